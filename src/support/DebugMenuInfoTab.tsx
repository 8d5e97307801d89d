/*
 * Fills three cards from two kinds of source. Configuration and log statistics are read directly
 * during each render, while the version and device arrive later through an effect that runs once
 * per mount. Nothing here subscribes to the log, so its figures change only when the tab is drawn
 * again, which the arriving device details also cause.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { AppConfig } from '../core/AppConfig';
import { DebugLogService } from '../core/DebugLogService';
import { InfoCard } from './DebugMenuCards';
import { _formatTime, _getDeviceInfo, type MenuDeviceInfo } from './debugMenuLogic';

/**
 * The app's configuration, the device and the log's statistics. The device is read anew each time
 * the tab is shown; its values read "Loading..." until then.
 */
export function DebugMenuInfoTab() {
  // One object fills the version row and both device rows, so the three placeholders give way
  // together.
  const [deviceInfo, setDeviceInfo] = useState<MenuDeviceInfo | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect: the cleanup clears it, so a read that ends after the tab
    // has gone sets no state.
    let shown = true;
    void _getDeviceInfo().then((info) => {
      if (shown) setDeviceInfo(info);
    });
    return () => {
      shown = false;
    };
  }, []);
  return (
    <ScrollView contentContainerStyle={styles.list} testID="info-tab" focusable>
      <InfoCard
        title="Application"
        rows={[
          ['Version', deviceInfo?.appVersion ?? 'Loading...'],
          ['Environment', AppConfig.environment],
          ['API Base URL', AppConfig.apiBaseUrl],
          ['Web URL', AppConfig.webUrl],
        ]}
      />
      <InfoCard
        title="Device"
        rows={[
          ['Model', deviceInfo?.device ?? 'Loading...'],
          ['OS', deviceInfo?.os ?? 'Loading...'],
        ]}
      />
      <InfoCard
        title="Logs"
        rows={[
          ['Total Entries', String(DebugLogService.getLogCount())],
          ['Oldest Entry', _formatTime(DebugLogService.getOldestLogTime())],
          ['Newest Entry', _formatTime(DebugLogService.getNewestLogTime())],
          ['Tags', DebugLogService.getAllTags().join(', ')],
        ]}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { padding: 12, gap: 12 },
});
