import type { AboutRouteInput } from '../../support/routes';
import { ABOUT_ROUTE } from '../../support/routes';
import { openForResult, type RouteStack } from '../../ui/screenResults';
import { bridgeLog as log, guarded, type ActionGroup } from './bridgeAction';

/** SHOW_ABOUT: the About screen over the web view, and the debug mode unlocked there. */
export function aboutActions(
  context: RouteStack | null,
  onActivateDebugMode: () => void,
): ActionGroup {
  /** Shows the About screen and resolves when it closes: true when debug mode was unlocked. */
  const showAboutScreen = async (onDebugModeActivated: () => void): Promise<boolean> => {
    const input: AboutRouteInput = { onDebugModeActivated };
    return (await openForResult(context, ABOUT_ROUTE, input)) === true;
  };

  return {
    SHOW_ABOUT: {
      input: null,
      run: (reply) =>
        guarded(
          reply,
          'Error showing About screen: ',
          'Failed to show About screen: ',
          async () => {
            log('Opening About screen');
            const debugActivated = await showAboutScreen(() => {
              log('Debug mode activated via About screen');
              onActivateDebugMode();
            });
            if (debugActivated) {
              log('About screen closed, debug mode activated');
              reply.success({ shown: true, debugActivated: true });
            } else {
              log('About screen closed normally');
              reply.success({ shown: true, debugActivated: false });
            }
          },
        ),
    },
  };
}
