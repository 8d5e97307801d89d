/** The three sources PICK_FILE offers, in the order the sheet shows them. */
export type PickFileSource = 'camera' | 'gallery' | 'files';
/** Route name of the PICK_FILE source sheet in the app's navigation stack. */
export const PICK_FILE_SOURCE_ROUTE = 'PickFileSource';

declare module '../../ui/routes' {
  interface ResultRoutes {
    PickFileSource: { input: undefined; result: PickFileSource };
  }
}
