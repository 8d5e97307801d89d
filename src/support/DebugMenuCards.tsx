import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Divider, Icon, Text } from 'react-native-paper';

import { colors } from '../ui/theme';
import { debugMenuColors } from './debugMenuStyle';

/** A card of the Info tab (`_buildInfoCard`): its title, a divider, one row per label and value. */
export function InfoCard({ title, rows }: { title: string; rows: [string, string][] }) {
  return (
    <Card style={styles.card} testID={`info-${title}`}>
      <Card.Content>
        <Text variant="titleMedium" accessibilityRole="header">
          {title}
        </Text>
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
}

export interface MenuAction {
  title: string;
  subtitle: string;
  color: string;
  icon: string;
  onPress: () => void;
  /** A section heading shown above the action, after a divider. */
  sectionBefore?: string;
}

/** An action of the Actions tab (`_buildActionButton`): the whole card is one button. */
export function ActionCard({ action }: { action: MenuAction }): ReactNode {
  return (
    <>
      {action.sectionBefore !== undefined ? (
        <>
          <Divider style={styles.divider} />
          <Text variant="titleSmall" style={styles.section} accessibilityRole="header">
            {action.sectionBefore}
          </Text>
        </>
      ) : null}
      <Card
        style={styles.card}
        onPress={action.onPress}
        testID={`action-${action.title}`}
        accessibilityRole="button"
      >
        <Card.Content style={styles.actionContent}>
          <Icon source={action.icon} size={28} color={action.color} />
          <View style={styles.fill}>
            <Text variant="titleSmall">{action.title}</Text>
            <Text variant="bodySmall" style={styles.subtitle}>
              {action.subtitle}
            </Text>
          </View>
        </Card.Content>
      </Card>
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  card: { backgroundColor: colors.white },
  divider: { marginVertical: 8 },
  infoRow: { flexDirection: 'row', flexWrap: 'wrap', paddingVertical: 4, columnGap: 8 },
  // the label column is fixed; a label that a large font makes wider takes a line of its own
  infoLabel: { minWidth: 110, fontWeight: '600' },
  infoValue: { flex: 1, minWidth: 160 },
  section: { marginBottom: 8, color: debugMenuColors.grey },
  actionContent: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  subtitle: { color: debugMenuColors.grey },
});
