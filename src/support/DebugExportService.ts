import { AppConfig } from '../core/AppConfig';
import { AppException, errorText } from '../core/AppException';
import { DebugLogService, LogLevel, type LogEntry } from '../core/DebugLogService';
import { formatLocalIso, localParts } from '../core/timeZone';
import type { AppVersion } from '../platform/AppInfo';
import { platform } from '../platform/registry';

const TAG = 'DebugExport';

/** The support mailbox that the e-mail export writes to. */
export const SUPPORT_EMAIL_ADDRESS = 'support@velkora.com';

/** The device description of the report: model, manufacturer, osVersion, device (in that order). */
export interface DeviceDescription {
  model: string;
  manufacturer: string;
  osVersion: string;
  device: string;
}

const UNKNOWN_DEVICE: DeviceDescription = {
  model: 'Unknown',
  manufacturer: 'Unknown',
  osVersion: 'Unknown',
  device: 'Unknown',
};

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Replaces unpaired UTF-16 surrogates (which have no UTF-8 form, so the URI encoding would throw)
 * with U+FFFD; everything else stays as it is.
 */
export function wellFormed(text: string): string {
  let out = '';
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    const next = text.charCodeAt(i + 1);
    if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      i += 1;
      continue;
    }
    out += `${text.slice(start, i)}\uFFFD`;
    start = i + 1;
  }
  return start === 0 ? text : out + text.slice(start);
}

/**
 * The plain-text debug report (the log with the app's configuration and the device), and its two
 * ways out: a new e-mail to support, or the clipboard.
 */
export class DebugExportService {
  /** "Google Pixel 8, Android 14 (SDK 34)"; "Unknown" parts when the device cannot be read. */
  static async getDeviceInfoString(): Promise<string> {
    const info = await DebugExportService._getDeviceInfo();
    return `${info.manufacturer} ${info.model}, ${info.osVersion}`;
  }

  static async _getDeviceInfo(): Promise<DeviceDescription> {
    try {
      const d = await platform().deviceInfo.getAndroidDevice();
      return {
        model: d.model,
        manufacturer: d.manufacturer,
        osVersion: `Android ${d.release} (SDK ${d.sdkInt})`,
        device: d.device,
      };
    } catch (e) {
      DebugLogService.log(TAG, `Failed to get device info: ${errorText(e)}`, LogLevel.warning);
      return { ...UNKNOWN_DEVICE };
    }
  }

  static async getAppVersion(): Promise<string> {
    try {
      const v = await platform().appInfo.getVersion();
      return `Version ${v.versionName} (Build ${v.buildNumber})`;
    } catch {
      return 'Unknown version';
    }
  }

  /** Opens the phone's e-mail app with the whole report as a new message to support. */
  static async emailLogs(): Promise<void> {
    try {
      const version = await platform().appInfo.getVersion();
      const device = await DebugExportService._getDeviceInfo();
      const report = DebugExportService._formatEmailBody(
        version,
        device,
        DebugLogService.getAllLogs(),
      );
      const link = DebugExportService.mailtoLink(
        DebugExportService.emailSubject(new Date()),
        report,
      );
      const opener = platform().urlOpener;
      if (!(await opener.canOpen(link))) throw new AppException('Could not launch email client');
      await opener.open(link, 'platformDefault');
      DebugLogService.log(TAG, 'Email client opened successfully');
    } catch (e) {
      DebugLogService.log(TAG, `Failed to open email client: ${errorText(e)}`, LogLevel.error);
      throw e;
    }
  }

  /** Puts the whole report on the clipboard as plain text. */
  static async copyLogsToClipboard(): Promise<void> {
    try {
      const version = await platform().appInfo.getVersion();
      const device = await DebugExportService._getDeviceInfo();
      const entries = DebugLogService.getAllLogs();
      await platform().clipboard.setText(
        DebugExportService._formatEmailBody(version, device, entries),
      );
      DebugLogService.log(TAG, `Logs copied to clipboard (${entries.length} entries)`);
    } catch (e) {
      DebugLogService.log(TAG, `Failed to copy to clipboard: ${errorText(e)}`, LogLevel.error);
      throw e;
    }
  }

  /** "Ostrelle Debug Logs - 2025-03-05 09:04:03", local time. */
  static emailSubject(now: Date): string {
    const p = localParts(now);
    return `Ostrelle Debug Logs - ${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}:${two(p.second)}`;
  }

  /** "mailto:" + the support address, with subject and body each encoded as a URI component. */
  static mailtoLink(subject: string, body: string): string {
    return `mailto:${SUPPORT_EMAIL_ADDRESS}?subject=${encodeURIComponent(wellFormed(subject))}&body=${encodeURIComponent(wellFormed(body))}`;
  }

  /** The debug report; every line, the last included, ends with "\n". */
  static _formatEmailBody(
    version: AppVersion,
    device: DeviceDescription,
    entries: readonly LogEntry[],
  ): string {
    const lines: string[] = [
      '=== VELKORA DEBUG REPORT ===',
      '',
      `App Version: ${version.versionName} (Build ${version.buildNumber})`,
      `Environment: ${AppConfig.environment}`,
      `API Base URL: ${AppConfig.apiBaseUrl}`,
      `Web URL: ${AppConfig.webUrl}`,
      '',
      `Device: ${device.manufacturer} ${device.model}`,
      `OS: ${device.osVersion}`,
      `Device ID: ${device.device}`,
      '',
      `Generated: ${formatLocalIso(new Date())}`,
      `Log Entries: ${entries.length}`,
    ];
    const oldest = DebugLogService.getOldestLogTime();
    const newest = DebugLogService.getNewestLogTime();
    if (oldest !== null && newest !== null) {
      lines.push(
        `Oldest Entry: ${formatLocalIso(oldest)}`,
        `Newest Entry: ${formatLocalIso(newest)}`,
        `Time Span: ${Math.trunc((newest.getTime() - oldest.getTime()) / 60_000)} minutes`,
      );
    }
    let errors = 0;
    let warnings = 0;
    let infos = 0;
    for (const e of entries) {
      if (e.level === LogLevel.error) errors += 1;
      else if (e.level === LogLevel.warning) warnings += 1;
      else infos += 1;
    }
    lines.push(
      `Errors: ${errors} | Warnings: ${warnings} | Info: ${infos}`,
      '',
      `Tags: ${DebugLogService.getAllTags().join(', ')}`,
      '',
      '=== LOGS ===',
      '',
      ...entries.map((e) => e.toString()),
      '',
      '=== END REPORT ===',
    );
    return `${lines.join('\n')}\n`;
  }
}
