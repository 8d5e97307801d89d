/*
 * Draws the debug menu: one of three tabs under a bar, chosen by a press or a sideways swipe. The
 * component holds all state itself, while log entries stay in the log service and are read again
 * on each render. Log operations are awaited and then reported, whereas most test actions are only
 * started and their snack bar appears straight away. Results that arrive late pass through a check
 * that the menu is still mounted, and messages also need it to be on show.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { FlatList, PanResponder, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import {
  Appbar,
  Button,
  Card,
  Checkbox,
  Chip,
  Dialog,
  Divider,
  Icon,
  Surface,
  Portal,
  Text,
  TextInput,
} from 'react-native-paper';

import { AppConfig } from '../core/AppConfig';
import { errorText } from '../core/AppException';
import { DebugLogService, LogLevel, type LogEntry } from '../core/DebugLogService';
import { platform } from '../platform/registry';
import type { ScreenHandle } from '../ui/navigator';
import { useSnackBarMessenger } from '../ui/SnackBarMessenger';
import { colors } from '../ui/theme';
import { DebugExportService } from './DebugExportService';
import {
  ALL_TAGS,
  _formatTime,
  _getDeviceInfo,
  _getFilteredLogs,
  type MenuDeviceInfo,
} from './debugMenuLogic';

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

export interface DebugMenuScreenProps extends DebugMenuActions {
  /**
   * Used both to close the menu and to ask whether it is still shown before a message appears.
   */
  handle: ScreenHandle<void>;
}

const ORANGE = colors.debugButton;
const RED = '#D32F2F';
const BLUE = '#1976D2';
const GREEN = '#388E3C';
const TEAL = '#00897B';
const PURPLE = '#7B1FA2';
const SNACK_MS = 4000;

/**
 * The order matters: the selected tab is kept as an index, and the device effect and the content
 * switch below compare it with the literals 0 and 1. Moving an entry means changing those too.
 */
const TABS = [
  { key: 'logs', title: 'Logs', icon: 'format-list-bulleted' },
  { key: 'info', title: 'Info', icon: 'information-outline' },
  { key: 'actions', title: 'Actions', icon: 'wrench' },
] as const;

/**
 * Typed as a record over the whole enum, so a new log level does not compile until it has an icon
 * and a colour here.
 */
const LEVEL_ICONS: Record<LogLevel, { icon: string; color: string }> = {
  [LogLevel.info]: { icon: 'information', color: BLUE },
  [LogLevel.warning]: { icon: 'alert', color: ORANGE },
  [LogLevel.error]: { icon: 'alert-circle', color: RED },
};

/** Swipes that switch tabs: a clearly horizontal move of 50 points or more. */
function useTabSwipe(onSwipe: (direction: 1 | -1) => void) {
  // The responder is built once and would otherwise keep calling the callback of the first render.
  // The ref is refreshed on every render, so a release reaches the current one.
  const handler = useRef(onSwipe);
  handler.current = onSwipe;
  // The state initializer runs only on the first render, which keeps one responder for the life of
  // the component; a new one in mid-gesture would lose track of the touch.
  return useState(() =>
    PanResponder.create({
      // Claims the touch only when it is clearly sideways, so that vertical scrolling stays with
      // the list. A move of 40 across and 10 down is taken (40 > 30 and 40 > 20); 40 across and 25
      // down is not, as 40 is below 50.
      onMoveShouldSetPanResponder: (_e, g) =>
        Math.abs(g.dx) > 30 && Math.abs(g.dx) > 2 * Math.abs(g.dy),
      // Claiming starts above 30 points but switching needs 50, so a swipe released at 35 is
      // swallowed without effect. Moving left (negative dx) goes to the next tab, moving right to
      // the previous one.
      onPanResponderRelease: (_e, g) => {
        if (g.dx <= -50) handler.current(1);
        else if (g.dx >= 50) handler.current(-1);
      },
    }),
  )[0];
}

/**
 * Shows one entry with its level as a coloured icon. The message is selectable, so a single line
 * can be copied without exporting the log.
 */
function LogRow({ entry }: { entry: LogEntry }) {
  const level = LEVEL_ICONS[entry.level];
  return (
    <View style={styles.logRow} testID="log-row">
      <Icon source={level.icon} size={20} color={level.color} />
      <View style={styles.logColumn}>
        <View style={styles.logHeader}>
          <Chip compact style={styles.tagChip} textStyle={styles.tagChipText}>
            {entry.tag}
          </Chip>
          <Text variant="bodySmall" style={styles.logTime}>
            {_formatTime(entry.timestamp)}
          </Text>
        </View>
        <Text variant="bodySmall" selectable>
          {entry.message}
        </Text>
      </View>
    </View>
  );
}

/**
 * The tool screen of debug mode: a log viewer with search, tag filter and export, the app's and
 * device's facts, and test actions on the web view, the upload and the session.
 */
export function DebugMenuScreen(props: DebugMenuScreenProps) {
  const { handle } = props;
  // The log lives outside React state, so changing it draws nothing by itself. Bumping this
  // counter forces a render that reads the log again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [tab, setTab] = useState(0);
  const [_selectedTag, setSelectedTag] = useState(ALL_TAGS);
  const [_searchQuery, setSearchQuery] = useState('');
  const [_autoScroll, setAutoScroll] = useState(false);
  const [tagMenuOpen, setTagMenuOpen] = useState(false);
  // Doubles as the dialog's visibility: null means closed, and a function means open and waiting
  // for the answer that it will pass on.
  const [clearDialog, setClearDialog] = useState<((yes: boolean) => void) | null>(null);
  const [deviceInfo, setDeviceInfo] = useState<MenuDeviceInfo | null>(null);
  const messenger = useSnackBarMessenger();
  // Lets promises that settle after the menu has gone skip their state changes and messages.
  const mounted = useRef(true);
  // The result is clamped to the existing tabs: from the last one, index 2, a further left swipe
  // gives min(2, 3) = 2, and from index 0 a right swipe stays at 0. The updater form works from
  // the current tab, not from the one captured at render.
  const swipe = useTabSwipe((d) => setTab((t) => Math.min(TABS.length - 1, Math.max(0, t + d))));

  useEffect(() => {
    // Set again here and not just in the initial value, because React's strict mode can run the
    // cleanup and then the effect again on the same component in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // the information tab reads the device anew each time it is shown
  useEffect(() => {
    if (tab !== 1) return;
    // Dropping the previous facts brings the "Loading..." placeholders back, so old values are not
    // taken for the new reading.
    setDeviceInfo(null);
    void _getDeviceInfo().then((info) => {
      if (mounted.current) setDeviceInfo(info);
    });
  }, [tab]);

  // Every snack bar of the menu goes through here. Copying, emailing or a host call may end after
  // the user has left, and the message would then turn up over another screen.
  const show = (message: string) => {
    if (mounted.current && handle.isShown) messenger.showSnackBar(message, SNACK_MS);
  };

  // Turns the dialog into a promise that a caller can await. It resolves with true for Clear and
  // with false for Cancel or a dismissal, and it never rejects.
  const confirmClear = () =>
    new Promise<boolean>((resolve) => {
      // The outer arrow is needed because React treats a function given to a state setter as an
      // updater and calls it. Without it, the answer function would run at once instead of being
      // stored.
      setClearDialog(() => (yes: boolean) => {
        // Closes the dialog before handing on the answer. With the state back at null, the
        // optional calls in the dialog's buttons do nothing after the next render.
        setClearDialog(null);
        resolve(yes);
      });
    });

  // Nothing is touched until the user confirms. The redraw has to follow the clearing, since it is
  // what makes the list, the count and the tags read the emptied log.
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

  // Unlike copying, success brings no message; only a failure is reported.
  const _emailLogs = async () => {
    try {
      await DebugExportService.emailLogs();
    } catch (e) {
      show(`Failed to open email: ${errorText(e)}`);
    }
  };

  /** Starts an action without waiting for it; its failure is only logged. */
  const start = (name: string, action: () => Promise<unknown>) => {
    // The catch keeps a failed action from becoming an unhandled rejection. The snack bar has
    // usually been shown by then, so the log entry under the tag DebugMenu is the place to look
    // for the failure.
    void action().catch((e: unknown) => {
      DebugLogService.log('DebugMenu', `${name} failed: ${errorText(e)}`, LogLevel.error);
    });
  };

  // The table is built on each render, so its handlers use the current props. A title also serves
  // as React key and as part of the test id, so it must be unique, and renaming one breaks the
  // tests that press it.
  const actions: {
    title: string;
    subtitle: string;
    color: string;
    icon: string;
    onPress: () => void;
    /**
     * Heading drawn with a divider above this action; it opens a group that runs on through the
     * actions after it.
     */
    sectionBefore?: string;
  }[] = [
    {
      title: 'Disable Debug Mode',
      subtitle: 'Hide debug FAB and return to normal mode',
      color: RED,
      icon: 'close',
      onPress: () => {
        // The menu is closed first, and only then is the opener told to end debug mode. The tests
        // hold this order.
        handle.close();
        props.onDisableDebugMode();
      },
    },
    {
      title: 'Force Refresh',
      subtitle: 'Clear cache and reload WebView',
      color: BLUE,
      icon: 'refresh',
      onPress: () => {
        // The message follows in the same press without waiting, so it confirms that the action
        // was started, not that it succeeded. The sync, clear and expire actions below work the
        // same way.
        start('Force refresh', props.onForceRefresh);
        show('Force refresh triggered');
      },
    },
    {
      title: 'Manual Health Sync',
      subtitle: 'Trigger CGM/Weight sync now',
      color: GREEN,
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
      color: TEAL,
      icon: 'shield-plus-outline',
      onPress: () => {
        // Does not go through start: a failure here is shown to the user instead of being logged,
        // for example when the host does not implement the method. Success shows nothing in the
        // menu.
        void platform()
          .hostChannel.invokeMethod('openAppHealthConnectPermissions')
          .catch((e: unknown) => show(`Failed to open Health Connect: ${errorText(e)}`));
      },
    },
    {
      title: 'Clear Auth Tokens',
      subtitle: 'Logout and clear stored authentication',
      color: ORANGE,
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
      color: PURPLE,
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
      color: RED,
      icon: 'account-cancel',
      onPress: () => {
        // The text appears while the tokens may still be changing, so a sync triggered immediately
        // afterwards can overlap with that work.
        start('Expire session', props.onExpireSession);
        show('Session expired — trigger a sync to test auth failure');
      },
    },
  ];

  const renderLogs = () => {
    // Filtered on each render from the live log, so the banner's count and the list come from the
    // same array and cannot disagree.
    const entries = _getFilteredLogs(_selectedTag, _searchQuery);
    // The entry for all tags comes first and is present even when the log is empty, which leaves a
    // way out of a tag filter that matches nothing.
    const tags = [ALL_TAGS, ...DebugLogService.getAllTags()];
    return (
      <View style={styles.fill} testID="logs-tab">
        <View style={[styles.filters, styles.raised]}>
          <TextInput
            testID="log-search"
            mode="outlined"
            dense
            placeholder="Search logs..."
            left={<TextInput.Icon icon="magnify" />}
            value={_searchQuery}
            onChangeText={setSearchQuery}
          />
          <View style={styles.filterRow}>
            <View style={styles.selector}>
              <Button
                testID="tag-selector"
                mode="outlined"
                icon="tag-outline"
                onPress={() => setTagMenuOpen((open) => !open)}
              >
                {/* a tag that left the log (cleared, or dropped from the full buffer) still
                    filters, so it stays named here */}
                {_selectedTag}
              </Button>
              {tagMenuOpen ? (
                <Surface style={styles.tagMenu} elevation={3} testID="tag-menu">
                  <ScrollView keyboardShouldPersistTaps="handled">
                    {tags.map((t) => (
                      <Pressable
                        key={t}
                        testID={`tag-option-${t}`}
                        accessibilityRole="menuitem"
                        style={[styles.tagOption, t === _selectedTag && styles.tagOptionSelected]}
                        onPress={() => {
                          setSelectedTag(t === '' ? ALL_TAGS : t);
                          setTagMenuOpen(false);
                        }}
                      >
                        <Text>{t}</Text>
                      </Pressable>
                    ))}
                  </ScrollView>
                </Surface>
              ) : null}
            </View>
            <Checkbox.Item
              testID="auto-scroll"
              label="Auto-scroll"
              status={_autoScroll ? 'checked' : 'unchecked'}
              onPress={() => setAutoScroll((v) => !v)}
              color={ORANGE}
              position="leading"
              style={styles.checkbox}
            />
          </View>
        </View>
        <View style={styles.banner}>
          <Icon source="information-outline" size={18} color={ORANGE} />
          <Text testID="log-count">{`${entries.length} log entries`}</Text>
        </View>
        {entries.length === 0 ? (
          <View style={[styles.fill, styles.centered]}>
            <Text>No logs found</Text>
          </View>
        ) : (
          <FlatList
            testID="log-list"
            style={styles.fill}
            data={entries}
            inverted={_autoScroll}
            keyExtractor={(_e, i) => String(i)}
            renderItem={({ item }) => <LogRow entry={item} />}
            initialNumToRender={20}
            windowSize={7}
          />
        )}
        <View style={styles.buttonBar}>
          <Button
            testID="clear-logs"
            style={styles.barButton}
            mode="outlined"
            icon="delete"
            textColor={RED}
            onPress={() => void _clearLogs()}
          >
            Clear
          </Button>
          <Button
            testID="copy-logs"
            style={styles.barButton}
            mode="outlined"
            icon="content-copy"
            onPress={() => void _copyLogs()}
          >
            Copy
          </Button>
          <Button
            testID="email-logs"
            style={styles.barButton}
            mode="contained"
            icon="email"
            buttonColor={ORANGE}
            onPress={() => void _emailLogs()}
          >
            Email
          </Button>
        </View>
      </View>
    );
  };

  // Builds one titled card from label and value pairs. The label is the React key of its row, so
  // labels must differ within a card.
  const infoCard = (title: string, rows: [string, string][]) => (
    <Card style={styles.card} key={title} testID={`info-${title}`}>
      <Card.Content>
        <Text variant="titleMedium">{title}</Text>
        <Divider style={styles.divider} />
        {rows.map(([label, value]) => (
          <View style={styles.infoRow} key={label}>
            <Text style={styles.infoLabel}>{label}</Text>
            <Text style={styles.infoValue} selectable>
              {value}
            </Text>
          </View>
        ))}
      </Card.Content>
    </Card>
  );

  // Configuration and log figures are read directly while rendering. Version, model and system
  // depend on the device promise and show "Loading..." until it resolves.
  const renderInfo = () => (
    <ScrollView contentContainerStyle={styles.list} testID="info-tab">
      {infoCard('Application', [
        ['Version', deviceInfo?.appVersion ?? 'Loading...'],
        ['Environment', AppConfig.environment],
        ['API Base URL', AppConfig.apiBaseUrl],
        ['Web URL', AppConfig.webUrl],
      ])}
      {infoCard('Device', [
        ['Model', deviceInfo?.device ?? 'Loading...'],
        ['OS', deviceInfo?.os ?? 'Loading...'],
      ])}
      {infoCard('Logs', [
        ['Total Entries', String(DebugLogService.getLogCount())],
        ['Oldest Entry', _formatTime(DebugLogService.getOldestLogTime())],
        ['Newest Entry', _formatTime(DebugLogService.getNewestLogTime())],
        ['Tags', DebugLogService.getAllTags().join(', ')],
      ])}
    </ScrollView>
  );

  // Draws the table above in its own order. The whole card is pressable, and a section heading
  // belongs to the action that follows it.
  const renderActions = () => (
    <ScrollView contentContainerStyle={styles.list} testID="actions-tab">
      {actions.map((a) => (
        <View key={a.title}>
          {a.sectionBefore !== undefined ? (
            <>
              <Divider style={styles.divider} />
              <Text variant="titleSmall" style={styles.section}>
                {a.sectionBefore}
              </Text>
            </>
          ) : null}
          <Card style={styles.card} onPress={a.onPress} testID={`action-${a.title}`}>
            <Card.Content style={styles.actionContent}>
              <Icon source={a.icon} size={28} color={a.color} />
              <View style={styles.fill}>
                <Text variant="titleSmall">{a.title}</Text>
                <Text variant="bodySmall" style={styles.subtitle}>
                  {a.subtitle}
                </Text>
              </View>
            </Card.Content>
          </Card>
        </View>
      ))}
    </ScrollView>
  );

  // The tabs are plain function calls, so their state belongs to this component: search text, tag
  // and auto-scroll survive a change of tab, although the hidden tab's views are unmounted. The
  // swipe handlers sit on the content only, not on the header or the tab bar. Cancel and
  // dismissing both answer the dialog with false, so the promise behind it is settled on either
  // way out.
  return (
    <View style={styles.root} testID="debug-menu">
      <Appbar.Header style={styles.appBar}>
        <Appbar.Action
          icon="arrow-left"
          accessibilityLabel="Back"
          color={colors.white}
          onPress={() => handle.close()}
        />
        <Appbar.Content title="Debug Menu" color={colors.white} />
      </Appbar.Header>
      <View style={styles.tabBar} accessibilityRole="tablist">
        {TABS.map((t, i) => (
          <Pressable
            key={t.key}
            testID={`tab-${t.key}`}
            accessibilityRole="tab"
            accessibilityState={{ selected: tab === i }}
            style={[styles.tab, tab === i && styles.tabSelected]}
            onPress={() => setTab(i)}
          >
            <Icon source={t.icon} size={20} color={colors.white} />
            <Text style={styles.tabText}>{t.title}</Text>
          </Pressable>
        ))}
      </View>
      <View style={styles.fill} {...swipe.panHandlers}>
        {tab === 0 ? renderLogs() : tab === 1 ? renderInfo() : renderActions()}
      </View>
      <Portal>
        <Dialog visible={clearDialog !== null} onDismiss={() => clearDialog?.(false)}>
          <Dialog.Title>Clear Logs?</Dialog.Title>
          <Dialog.Content>
            <Text>This will delete all collected log entries.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button testID="clear-cancel" onPress={() => clearDialog?.(false)}>
              Cancel
            </Button>
            <Button testID="clear-confirm" textColor={RED} onPress={() => clearDialog?.(true)}>
              Clear
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * The tag menu is positioned absolutely, so opening it covers the content below instead of pushing
 * it down, and its maximum height makes a long tag list scroll. That is why its parents, up to the
 * filter block, carry a zIndex.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  centered: { alignItems: 'center', justifyContent: 'center' },
  appBar: { backgroundColor: ORANGE },
  tabBar: { flexDirection: 'row', backgroundColor: ORANGE },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 8,
    borderBottomWidth: 3,
    borderBottomColor: 'transparent',
  },
  tabSelected: { borderBottomColor: colors.white },
  tabText: { color: colors.white, fontSize: 13 },
  filters: { padding: 8, gap: 4 },
  // the tag list opens over the banner and the list below
  raised: { zIndex: 10, elevation: 10 },
  filterRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    zIndex: 10,
  },
  selector: { zIndex: 10 },
  tagMenu: {
    position: 'absolute',
    top: 44,
    left: 0,
    minWidth: 200,
    maxHeight: 320,
    borderRadius: 4,
    backgroundColor: colors.white,
  },
  tagOption: { paddingHorizontal: 16, paddingVertical: 12 },
  tagOptionSelected: { backgroundColor: '#FFF3E0' },
  checkbox: { paddingHorizontal: 0 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    backgroundColor: '#FFF3E0',
  },
  logRow: {
    flexDirection: 'row',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#E0E0E0',
  },
  logColumn: { flex: 1, gap: 4 },
  logHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  tagChip: { height: 24 },
  tagChipText: { fontSize: 11, marginVertical: 0 },
  logTime: { color: '#757575' },
  buttonBar: { flexDirection: 'row', gap: 8, padding: 8 },
  barButton: { flex: 1 },
  list: { padding: 12, gap: 12 },
  card: { backgroundColor: colors.white },
  divider: { marginVertical: 8 },
  infoRow: { flexDirection: 'row', paddingVertical: 4 },
  infoLabel: { width: 110, fontWeight: '600' },
  infoValue: { flex: 1 },
  section: { marginBottom: 8, color: '#616161' },
  actionContent: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  subtitle: { color: '#616161' },
});
