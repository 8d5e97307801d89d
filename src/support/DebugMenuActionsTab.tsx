import { ScrollView, StyleSheet } from 'react-native';

import { errorText } from '../core/AppException';
import { DebugLogService, LogLevel } from '../core/DebugLogService';
import { platform } from '../platform/registry';
import { ActionCard, type MenuAction } from './DebugMenuCards';
import { debugMenuColors } from './debugMenuStyle';

/** The six things the menu does to the web view screen that opened it. */
export interface DebugMenuActions {
  /** Ends debug mode and hides the debug button. */
  onDisableDebugMode: () => void;
  /** Clears the web view's caches and reloads the page; started. */
  onForceRefresh: () => Promise<unknown>;
  /** The sync manager's manual sync; started. */
  onManualSync: () => Promise<unknown>;
  /** Clears the stored tokens; started. */
  onClearAuth: () => Promise<unknown>;
  /** Replaces the access token with an expired one; started. */
  onExpireAccessToken: () => Promise<unknown>;
  /** Expires the access token, then corrupts the refresh token; started. */
  onExpireSession: () => Promise<unknown>;
}

export interface DebugMenuActionsTabProps extends DebugMenuActions {
  /** Closes the menu (the first action does, before it runs). */
  close: () => void;
  /** Shows a snack bar of the menu, at once, while the menu is shown. */
  show: (message: string) => void;
}

/** Starts an action without waiting for it; its failure is only logged. */
function start(name: string, action: () => Promise<unknown>): void {
  void action().catch((e: unknown) => {
    DebugLogService.log('DebugMenu', `${name} failed: ${errorText(e)}`, LogLevel.error);
  });
}

/** The test actions on the web view, the health upload and the sign-in session, in their order. */
export function DebugMenuActionsTab(props: DebugMenuActionsTabProps) {
  const { show } = props;
  const actions: MenuAction[] = [
    {
      title: 'Disable Debug Mode',
      subtitle: 'Hide debug FAB and return to normal mode',
      color: debugMenuColors.red,
      icon: 'close',
      onPress: () => {
        props.close();
        props.onDisableDebugMode();
      },
    },
    {
      title: 'Force Refresh',
      subtitle: 'Clear cache and reload WebView',
      color: debugMenuColors.blue,
      icon: 'refresh',
      onPress: () => {
        start('Force refresh', props.onForceRefresh);
        show('Force refresh triggered');
      },
    },
    {
      title: 'Manual Health Sync',
      subtitle: 'Trigger CGM/Weight sync now',
      color: debugMenuColors.green,
      icon: 'sync',
      onPress: () => {
        start('Manual sync', props.onManualSync);
        show('Manual sync triggered');
      },
    },
    {
      title: 'Health Connect Permissions (Android)',
      subtitle:
        'Open app permissions in Health Connect — enable background blood glucose access here',
      color: debugMenuColors.teal,
      icon: 'shield-plus-outline',
      onPress: () => {
        void platform()
          .hostChannel.invokeMethod('openAppHealthConnectPermissions')
          .catch((e: unknown) => show(`Failed to open Health Connect: ${errorText(e)}`));
      },
    },
    {
      title: 'Clear Auth Tokens',
      subtitle: 'Logout and clear stored authentication',
      color: debugMenuColors.orange,
      icon: 'logout',
      onPress: () => {
        start('Clear auth', props.onClearAuth);
        show('Auth tokens cleared');
      },
    },
    {
      title: 'Expire Access Token',
      subtitle:
        'Replaces access token with an expired JWT (leaves refresh token). Next sync should silently refresh and succeed.',
      color: debugMenuColors.purple,
      icon: 'timer-off-outline',
      sectionBefore: 'Token Expiry Testing',
      onPress: () => {
        start('Expire access token', props.onExpireAccessToken);
        show('Access token expired — trigger a sync to test refresh');
      },
    },
    {
      title: 'Expire Entire Session',
      subtitle:
        'Expires access token AND corrupts refresh token. Next sync should trigger logout/notification.',
      color: debugMenuColors.red,
      icon: 'account-cancel',
      onPress: () => {
        start('Expire session', props.onExpireSession);
        show('Session expired — trigger a sync to test auth failure');
      },
    },
  ];
  return (
    <ScrollView contentContainerStyle={styles.list} testID="actions-tab">
      {actions.map((a) => (
        <ActionCard key={a.title} action={a} />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { padding: 12, gap: 12 },
});
