/**
 * The app's stack routes that close with a value (ui/screenResults): what the opener hands each
 * one (`undefined`: nothing), and what each closes with. The module that owns a route adds it here
 * (`declare module '…/ui/routes'`), since the screens live in the folders above this one.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface ResultRoutes {}

export type ResultRouteName = keyof ResultRoutes;
export type RouteInput<R extends ResultRouteName> = ResultRoutes[R]['input'];
export type RouteResult<R extends ResultRouteName> = ResultRoutes[R]['result'];
/** The routes that are opened without an input. */
export type RouteWithoutInput = {
  [R in ResultRouteName]: RouteInput<R> extends undefined ? R : never;
}[ResultRouteName];

/** The params of every result route: the key under which its opener waits. */
export interface ResultRouteParams {
  resultKey: string;
}

/** Every route of the app's stack, with its params. */
export type RootStackParamList = {
  Splash: undefined;
  WebView: undefined;
} & { [R in ResultRouteName]: ResultRouteParams };
