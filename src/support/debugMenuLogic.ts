import { DebugLogService, type LogEntry } from '../core/DebugLogService';
import { localParts } from '../core/timeZone';
import { DebugExportService } from './DebugExportService';

/** The tag selector's value that means no tag filter. */
export const ALL_TAGS = 'All';

/**
 * The log viewer's list: the entries that pass both the tag filter (exact, case-sensitive) and the
 * search (case-insensitive in message or tag, the text used as typed), oldest first.
 */
export function _getFilteredLogs(selectedTag: string, searchQuery: string): LogEntry[] {
  const source =
    searchQuery === '' ? DebugLogService.getAllLogs() : DebugLogService.searchLogs(searchQuery);
  return selectedTag === ALL_TAGS ? source : source.filter((e) => e.tag === selectedTag);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "HH:mm:ss" in local time; "N/A" for no time. */
export function _formatTime(time: Date | null): string {
  if (time === null) return 'N/A';
  const p = localParts(time);
  return `${two(p.hour)}:${two(p.minute)}:${two(p.second)}`;
}

export interface MenuDeviceInfo {
  appVersion: string;
  /** Manufacturer and model. */
  device: string;
  /** "Android 14 (SDK 34)". */
  os: string;
}

/** The information tab's three device texts, split out of the export's device string. */
export async function _getDeviceInfo(): Promise<MenuDeviceInfo> {
  const appVersion = await DebugExportService.getAppVersion();
  const text = await DebugExportService.getDeviceInfoString();
  const first = text.indexOf(',');
  const last = text.lastIndexOf(',');
  return {
    appVersion,
    device: first < 0 ? text : text.slice(0, first),
    os: last < 0 ? text.trim() : text.slice(last + 1).trim(),
  };
}
