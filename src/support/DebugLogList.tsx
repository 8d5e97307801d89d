import { FlatList, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { LogLevel, type LogEntry } from '../core/DebugLogService';
import { _formatTime } from './debugMenuLogic';
import { debugMenuColors } from './debugMenuStyle';

const LEVELS: Record<LogLevel, { icon: string; color: string; name: string }> = {
  [LogLevel.info]: { icon: 'information', color: debugMenuColors.blue, name: 'Info' },
  [LogLevel.warning]: { icon: 'alert', color: debugMenuColors.orange, name: 'Warning' },
  [LogLevel.error]: { icon: 'alert-circle', color: debugMenuColors.red, name: 'Error' },
};

/** One entry (`_buildLogEntry`): the level's icon, the tag and time, then the whole message. */
function LogRow({ entry }: { entry: LogEntry }) {
  const level = LEVELS[entry.level];
  const time = _formatTime(entry.timestamp);
  return (
    <View style={styles.logRow} testID="log-row">
      <View accessible accessibilityRole="image" accessibilityLabel={level.name}>
        <Icon source={level.icon} size={20} color={level.color} />
      </View>
      <View style={styles.logColumn}>
        <View style={styles.logHeader}>
          {/* the tag as a chip: a label, not a control */}
          <View style={styles.tagChip}>
            <Text style={styles.tagChipText}>{entry.tag}</Text>
          </View>
          <Text variant="bodySmall" style={styles.logTime}>
            {time}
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
 * The log viewer's list, built lazily as rows scroll into view: oldest at the top, or with
 * `reversed` laid out from the bottom (the oldest there) and opening at the bottom.
 */
export function DebugLogList({ entries, reversed }: { entries: LogEntry[]; reversed: boolean }) {
  if (entries.length === 0) {
    return (
      <View style={[styles.fill, styles.centered]}>
        <Text>No logs found</Text>
      </View>
    );
  }
  return (
    <FlatList
      testID="log-list"
      style={styles.fill}
      accessibilityLabel="Log entries"
      // reachable by keyboard and switch access, to scroll it
      focusable
      data={entries}
      inverted={reversed}
      keyExtractor={(_e, i) => String(i)}
      renderItem={({ item }) => <LogRow entry={item} />}
      initialNumToRender={20}
      windowSize={7}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centered: { alignItems: 'center', justifyContent: 'center' },
  logRow: {
    flexDirection: 'row',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#E0E0E0',
  },
  logColumn: { flex: 1, gap: 4 },
  logHeader: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  tagChip: {
    minHeight: 24,
    justifyContent: 'center',
    paddingHorizontal: 8,
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#79747E',
    backgroundColor: '#F3EDF7',
  },
  tagChipText: { fontSize: 11 },
  logTime: { color: debugMenuColors.grey },
});
