/*
 * Shows the debug menu as three tabs under an orange header, switched by pressing a tab or by
 * swiping. The log filter lives here and is passed down to the log tab, while the log itself stays
 * in `DebugLogService`, outside React, so clearing it needs an explicit redraw. Clearing first
 * waits for an answer from a dialog, which is modelled as a promise. Handlers report through one
 * snack bar function that stays silent once the screen is gone or no longer shown.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { PanResponder, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Button, Dialog, Icon, Portal, Text } from 'react-native-paper';

import { errorText } from '../core/AppException';
import { DebugLogService } from '../core/DebugLogService';
import type { ScreenHandle } from '../ui/navigator';
import { useSnackBarMessenger } from '../ui/SnackBarMessenger';
import { colors, TOUCH_TARGET } from '../ui/theme';
import { DebugExportService } from './DebugExportService';
import { DebugMenuActionsTab, type DebugMenuActions } from './DebugMenuActionsTab';
import { DebugMenuInfoTab } from './DebugMenuInfoTab';
import { DebugMenuLogsTab } from './DebugMenuLogsTab';
import { ALL_TAGS } from './debugMenuLogic';
import { debugMenuColors } from './debugMenuStyle';

export type { DebugMenuActions } from './DebugMenuActionsTab';

/**
 * The actions are not called here; they are spread on to the actions tab together with a `close`
 * and a `show` function. The handle closes the screen and tells whether it is still shown.
 */
export interface DebugMenuScreenProps extends DebugMenuActions {
  handle: ScreenHandle<void>;
}

const SNACK_MS = 4000;

/**
 * The position in this array is the value of the `tab` state, and `renderTab` tests for those
 * numbers. Reordering or adding a tab means changing both.
 */
const TABS = [
  { key: 'logs', title: 'Logs', icon: 'format-list-bulleted' },
  { key: 'info', title: 'Info', icon: 'information-outline' },
  { key: 'actions', title: 'Actions', icon: 'wrench' },
] as const;

/** Swipes that switch tabs: a clearly horizontal move of 50 points or more. */
function useTabSwipe(onSwipe: (direction: 1 | -1) => void) {
  // The responder below is created once and would otherwise keep calling the first render's
  // callback. The ref gives it the latest one.
  const handler = useRef(onSwipe);
  handler.current = onSwipe;
  // The lazy initializer builds the responder on the first render only. It tracks the running
  // gesture internally, so a new one on each render would lose a swipe in progress.
  return useState(() =>
    PanResponder.create({
      // Claims the touch only for a mostly horizontal move, leaving vertical ones to the tab's
      // content. With dx 40 and dy 15 it claims (40 > 30 twice over); with dy 20 it does not, as
      // 40 is not more than 40.
      onMoveShouldSetPanResponder: (_e, g) =>
        Math.abs(g.dx) > 30 && Math.abs(g.dx) > 2 * Math.abs(g.dy),
      // A claimed move can still end short: released at dx 40 it changes nothing. Leftward, dx -50
      // or less, goes to the next tab; rightward to the previous one.
      onPanResponderRelease: (_e, g) => {
        if (g.dx <= -50) handler.current(1);
        else if (g.dx >= 50) handler.current(-1);
      },
    }),
  )[0];
}

/**
 * The tool screen of debug mode: a log viewer with search, tag filter and export, the app's and
 * device's facts, and test actions on the web view, the upload and the session. The screen holds
 * the log viewer's filter and the handlers of its buttons; each tab is a component of its own.
 */
export function DebugMenuScreen(props: DebugMenuScreenProps) {
  const { handle } = props;
  // The counter's value is never read; raising it only forces a render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [tab, setTab] = useState(0);
  const [_selectedTag, setSelectedTag] = useState(ALL_TAGS);
  const [_searchQuery, setSearchQuery] = useState('');
  const [_autoScroll, setAutoScroll] = useState(false);
  // Holds the function that answers the open dialog; null means the dialog is closed.
  const [clearDialog, setClearDialog] = useState<((yes: boolean) => void) | null>(null);
  const messenger = useSnackBarMessenger();
  const mounted = useRef(true);
  // Clamped to the valid tabs, without wrapping: from tab 2 a further +1 gives min(2, 3) = 2, and
  // from tab 0 a -1 gives 0.
  const swipe = useTabSwipe((d) => setTab((t) => Math.min(TABS.length - 1, Math.max(0, t + d))));

  useEffect(() => {
    // Set again here, not just in `useRef`, because React's strict mode in development runs the
    // cleanup and then the effect once more on the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The handlers below await before they report, and the user may have left the screen by then.
  const show = (message: string) => {
    if (mounted.current && handle.isShown) messenger.showSnackBar(message, SNACK_MS);
  };

  // Opens the dialog and resolves with its answer: true from Clear, false from Cancel or a
  // dismissal. If the screen unmounts first the promise stays pending, so nothing is cleared.
  const confirmClear = () =>
    new Promise<boolean>((resolve) => {
      // The outer arrow is needed because a state setter calls any function it is given as an
      // updater. Passed directly, the answer function would be run at once instead of stored.
      setClearDialog(() => (yes: boolean) => {
        setClearDialog(null);
        resolve(yes);
      });
    });

  const _clearLogs = async () => {
    if (!(await confirmClear())) return;
    DebugLogService.clearLogs();
    redraw();
    show('Logs cleared');
  };

  const _copyLogs = async () => {
    try {
      await DebugExportService.copyLogsToClipboard();
      show('Logs copied to clipboard');
    } catch (e) {
      show(`Failed to copy logs: ${errorText(e)}`);
    }
  };

  // Only a failure is reported here; a successful call shows no snack bar.
  const _emailLogs = async () => {
    try {
      await DebugExportService.emailLogs();
    } catch (e) {
      show(`Failed to open email: ${errorText(e)}`);
    }
  };

  const renderTab = () => {
    // Only the selected tab is mounted. Search text, tag and auto-scroll are kept in this
    // component so that they survive a visit to another tab.
    if (tab === 0) {
      return (
        <DebugMenuLogsTab
          selectedTag={_selectedTag}
          searchQuery={_searchQuery}
          autoScroll={_autoScroll}
          onSelectTag={setSelectedTag}
          onSearch={setSearchQuery}
          onAutoScroll={setAutoScroll}
          onClear={() => void _clearLogs()}
          onCopy={() => void _copyLogs()}
          onEmail={() => void _emailLogs()}
        />
      );
    }
    if (tab === 1) return <DebugMenuInfoTab />;
    return <DebugMenuActionsTab {...props} close={() => handle.close()} show={show} />;
  };

  return (
    <View style={styles.root} testID="debug-menu">
      <Appbar.Header style={styles.appBar}>
        <Appbar.Action
          icon="arrow-left"
          accessibilityLabel="Back"
          color={colors.onDebugButton}
          style={styles.back}
          onPress={() => handle.close()}
        />
        <Appbar.Content title="Debug Menu" color={colors.onDebugButton} />
      </Appbar.Header>
      <View style={styles.tabBar} accessibilityRole="tablist">
        {TABS.map((t, i) => (
          <Pressable
            key={t.key}
            testID={`tab-${t.key}`}
            accessibilityRole="tab"
            accessibilityLabel={t.title}
            accessibilityState={{ selected: tab === i }}
            aria-selected={tab === i}
            style={[styles.tab, tab === i && styles.tabSelected]}
            onPress={() => setTab(i)}
          >
            <Icon source={t.icon} size={20} color={colors.onDebugButton} />
            <Text style={styles.tabText}>{t.title}</Text>
          </Pressable>
        ))}
      </View>
      <View style={styles.fill} {...swipe.panHandlers}>
        {renderTab()}
      </View>
      <Portal>
        <Dialog visible={clearDialog !== null} onDismiss={() => clearDialog?.(false)}>
          <Dialog.Title>Clear Logs?</Dialog.Title>
          <Dialog.Content>
            <Text>This will delete all collected log entries.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              testID="clear-cancel"
              contentStyle={styles.dialogButton}
              onPress={() => clearDialog?.(false)}
            >
              Cancel
            </Button>
            <Button
              testID="clear-confirm"
              textColor={debugMenuColors.red}
              contentStyle={styles.dialogButton}
              onPress={() => clearDialog?.(true)}
            >
              Clear
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * Each tab has a transparent bottom border of the same width as the selected one's, so selecting a
 * tab changes a colour and does not shift the layout.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  appBar: { backgroundColor: debugMenuColors.orange },
  back: { width: TOUCH_TARGET, height: TOUCH_TARGET },
  tabBar: { flexDirection: 'row', backgroundColor: debugMenuColors.orange },
  tab: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: TOUCH_TARGET,
    paddingVertical: 8,
    borderBottomWidth: 3,
    borderBottomColor: 'transparent',
  },
  tabSelected: { borderBottomColor: colors.onDebugButton },
  tabText: { color: colors.onDebugButton, fontSize: 13 },
  dialogButton: { minHeight: TOUCH_TARGET },
});
