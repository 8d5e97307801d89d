/*
 * Draws the log viewer as a controlled view: the chosen tag, search text and auto-scroll flag come
 * in as props and changes go out through callbacks, so the owner must pass a new value back before
 * it shows. Only the open state of the tag list is kept here. Each render filters the log once,
 * and that one result feeds both the count banner and the list. Clear, Copy and Email are simply
 * handed to the owner.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Surface, Text, TextInput } from 'react-native-paper';

import { DebugLogService } from '../core/DebugLogService';
import { colors, TOUCH_TARGET } from '../ui/theme';
import { DebugLogList } from './DebugLogList';
import { ALL_TAGS, _getFilteredLogs } from './debugMenuLogic';
import { debugMenuColors } from './debugMenuStyle';

export interface DebugMenuLogsTabProps {
  /**
   * Either ALL_TAGS or a single tag; it serves both as the filter and as the text on the selector
   * button.
   */
  selectedTag: string;
  searchQuery: string;
  /**
   * Also decides the list's direction: it is passed to DebugLogList as reversed, which inverts the
   * FlatList.
   */
  autoScroll: boolean;
  /**
   * Receives ALL_TAGS in place of an empty tag, so the owner is not handed a blank selection from
   * the menu.
   */
  onSelectTag: (tag: string) => void;
  onSearch: (query: string) => void;
  /**
   * Receives the wanted state, not a bare toggle signal: with the box checked, a tap passes false.
   */
  onAutoScroll: (on: boolean) => void;
  /** The three buttons: `_clearLogs`, `_copyLogs`, `_emailLogs` of the screen. */
  onClear: () => void;
  onCopy: () => void;
  onEmail: () => void;
}

/**
 * A button of the bar, outlined or filled: its label wraps under the icon when a large font leaves
 * no room beside it, where a one-line label would be cut.
 */
function BarButton(props: {
  testID: string;
  icon: string;
  label: string;
  /**
   * Colours the icon and the label alike, so it has to stay readable on fill when one is given.
   */
  color: string;
  /**
   * Its presence picks the look: with a fill the button gets that background and no border,
   * without one it gets the outlined style.
   */
  fill?: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      onPress={props.onPress}
      android_ripple={{ color: '#0000001F' }}
      style={[
        styles.barButton,
        props.fill === undefined ? styles.barButtonOutlined : { backgroundColor: props.fill },
      ]}
    >
      <Icon source={props.icon} size={18} color={props.color} />
      <Text style={[styles.barButtonLabel, { color: props.color }]}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * The log viewer: the filter panel (search, tag selector, Auto-scroll), the count banner, the list
 * and the button bar. It shows the log as it was when it was last drawn.
 */
export function DebugMenuLogsTab(props: DebugMenuLogsTabProps) {
  const { selectedTag, searchQuery, autoScroll } = props;
  // Local to this component, so the list is closed again whenever the tab is mounted anew.
  const [tagMenuOpen, setTagMenuOpen] = useState(false);
  // Runs on every render, so each typed character filters again, and so does merely opening or
  // closing the tag menu.
  const entries = _getFilteredLogs(selectedTag, searchQuery);
  // ALL_TAGS comes first, so the filter can be lifted even when the log is empty. The rest is
  // asked of the log service without regard to the current filter, so picking one tag does not
  // remove the others from the menu: a log with two tags gives three options before and after the
  // choice.
  const tags = [ALL_TAGS, ...DebugLogService.getAllTags()];
  return (
    <View style={styles.fill} testID="logs-tab">
      <View style={[styles.filters, styles.raised]}>
        <TextInput
          testID="log-search"
          mode="outlined"
          placeholder="Search logs..."
          accessibilityLabel="Search logs"
          left={
            // a picture inside the field, which takes the touch: not a control of its own
            <TextInput.Icon
              icon="magnify"
              accessible={false}
              importantForAccessibility="no"
              aria-hidden
              tabIndex={-1}
            />
          }
          value={searchQuery}
          onChangeText={props.onSearch}
        />
        <View style={styles.filterRow}>
          <View style={styles.selector}>
            <Button
              testID="tag-selector"
              mode="outlined"
              icon="tag-outline"
              accessibilityLabel={`Tag filter: ${selectedTag}`}
              accessibilityState={{ expanded: tagMenuOpen }}
              contentStyle={styles.buttonContent}
              onPress={() => setTagMenuOpen((open) => !open)}
            >
              {/* a tag that left the log (cleared, or dropped from the full buffer) still
                  filters, so it stays named here */}
              {selectedTag}
            </Button>
            {tagMenuOpen ? (
              <Surface style={styles.tagMenu} elevation={3} testID="tag-menu">
                <ScrollView
                  keyboardShouldPersistTaps="handled"
                  accessibilityRole="menu"
                  accessibilityLabel="Tags"
                >
                  {tags.map((t) => (
                    <Pressable
                      key={t}
                      testID={`tag-option-${t}`}
                      accessibilityRole="menuitem"
                      accessibilityState={{ selected: t === selectedTag }}
                      style={[styles.tagOption, t === selectedTag && styles.tagOptionSelected]}
                      onPress={() => {
                        // An entry logged with an empty tag can put a blank option in the menu;
                        // choosing it shows all entries.
                        props.onSelectTag(t === '' ? ALL_TAGS : t);
                        // Picking an option closes the list; otherwise it stays open until the
                        // selector button is pressed again.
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
          {/* one control: the box and its label take the touch together */}
          <Pressable
            testID="auto-scroll"
            accessibilityRole="checkbox"
            accessibilityState={{ checked: autoScroll }}
            aria-checked={autoScroll}
            accessibilityLabel="Auto-scroll"
            style={styles.checkbox}
            onPress={() => props.onAutoScroll(!autoScroll)}
          >
            <Icon
              source={autoScroll ? 'checkbox-marked' : 'checkbox-blank-outline'}
              size={24}
              color={autoScroll ? debugMenuColors.orange : debugMenuColors.grey}
            />
            <Text>Auto-scroll</Text>
          </Pressable>
        </View>
      </View>
      <View style={styles.banner}>
        <Icon source="information-outline" size={18} color={debugMenuColors.orange} />
        <Text testID="log-count">{`${entries.length} log entries`}</Text>
      </View>
      <DebugLogList entries={entries} reversed={autoScroll} />
      <View style={styles.buttonBar}>
        <BarButton
          testID="clear-logs"
          icon="delete"
          label="Clear"
          color={debugMenuColors.red}
          onPress={props.onClear}
        />
        <BarButton
          testID="copy-logs"
          icon="content-copy"
          label="Copy"
          color={colors.brandGreen}
          onPress={props.onCopy}
        />
        <BarButton
          testID="email-logs"
          icon="email"
          label="Email"
          color={colors.onDebugButton}
          fill={debugMenuColors.orange}
          onPress={props.onEmail}
        />
      </View>
    </View>
  );
}

/**
 * The zIndex values on the panel, the filter row and the selector belong together. The tag menu is
 * positioned absolutely inside the selector, and stacking is decided among siblings, so each of
 * these ancestors is raised for the menu to lie over what follows. The menu's top leaves a gap of
 * 4 below a button of minimum height: a TOUCH_TARGET of 48 would put it at 52. The bar buttons'
 * radius is half their minimum height, which gives them fully round ends until a wrapped label
 * makes them taller.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  filters: { padding: 8, gap: 4 },
  // the tag list opens over the banner and the list below
  raised: { zIndex: 10, elevation: 10 },
  filterRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    zIndex: 10,
  },
  selector: { zIndex: 10 },
  buttonContent: { minHeight: TOUCH_TARGET },
  tagMenu: {
    position: 'absolute',
    top: TOUCH_TARGET + 4,
    left: 0,
    minWidth: 200,
    maxHeight: 320,
    borderRadius: 4,
    backgroundColor: colors.white,
  },
  tagOption: { paddingHorizontal: 16, minHeight: TOUCH_TARGET, justifyContent: 'center' },
  tagOptionSelected: { backgroundColor: '#FFF3E0' },
  checkbox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: TOUCH_TARGET,
    paddingHorizontal: 8,
  },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    backgroundColor: '#FFF3E0',
  },
  buttonBar: { flexDirection: 'row', gap: 8, padding: 8 },
  barButton: {
    flex: 1,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    columnGap: 8,
    minHeight: TOUCH_TARGET,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: TOUCH_TARGET / 2,
  },
  barButtonOutlined: { borderWidth: 1, borderColor: '#79747E' },
  barButtonLabel: { fontWeight: '500', textAlign: 'center' },
});
