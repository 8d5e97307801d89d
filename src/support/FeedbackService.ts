import { gzip } from 'pako';
import { createElement, type ComponentType } from 'react';

import { AppConfig } from '../core/AppConfig';
import { errorText } from '../core/AppException';
import { AuthException } from '../core/AuthException';
import { DebugLogService, LogLevel } from '../core/DebugLogService';
import { base64Encode, utf8Encode } from '../core/encoding';
import { platform } from '../platform/registry';
import { AuthStorageService } from '../session/AuthStorageService';
import type { NavigatorKey } from '../ui/navigator';
import type { FeedbackBottomSheetProps } from './FeedbackBottomSheet';

const TAG = 'FeedbackService';

export const FEEDBACK_PATH = '/api/v1/custom/feedback/screenshot';

function log(message: string, level: LogLevel = LogLevel.info): void {
  DebugLogService.log(TAG, message, level);
}

/** What the feedback flow needs of the web view screen. */
export interface FeedbackWebView {
  /** Encoded image bytes of the live web view, or null when there is none. */
  takeScreenshot(): Promise<Uint8Array | null>;
  /** The page that most recently finished loading, or null. */
  readonly currentUrl: string | null;
  /** The session cannot be renewed: clear the tokens and tell the page, as every caller does. */
  handleSessionLost(): Promise<void>;
}

/** The "device_info" member of a report. */
export interface FeedbackDeviceInfo {
  platform: 'android';
  os_version: string;
  device_model: string;
  app_version: string;
  build_number: string;
}

/** The report, members in the order the backend receives them. */
export interface FeedbackReport {
  notes: string;
  screen_url: string;
  logs_data: string;
  app_version: string;
  build_number: string;
  device_info: FeedbackDeviceInfo;
  image_base64?: string;
}

/** The log text gzip-compressed (level 6, 15-bit window, memory level 8) and base64-encoded. */
export function packLogs(text: string): string {
  if (text === '') return '';
  return base64Encode(
    gzip(utf8Encode(text), { level: 6, windowBits: 15, memLevel: 8, strategy: 0 }),
  );
}

/**
 * Turns a screenshot taken by a signed-in user into a feedback report: captures the web page,
 * packs the log, and opens the feedback sheet, from which the report is posted.
 */
export class FeedbackService {
  private static _instance: FeedbackService | null = null;

  static get instance(): FeedbackService {
    FeedbackService._instance ??= new FeedbackService();
    return FeedbackService._instance;
  }

  /** A fresh instance in place of the process's one (tests). */
  static resetInstance(): void {
    FeedbackService._instance = null;
  }

  private readonly _authStorage = new AuthStorageService();
  /** The root navigator, set once by start-up before the host channel is served. */
  navigatorKey: NavigatorKey | null = null;
  /** The web view screen's picture and address, set by start-up with the navigator key. */
  webView: FeedbackWebView | null = null;
  /** The sheet's component (FeedbackBottomSheet), set by start-up with the navigator key. */
  sheet: ComponentType<FeedbackBottomSheetProps> | null = null;
  _isDialogShowing = false;

  private constructor() {}

  /** Completes when the event has been handled, the whole life of the sheet included. */
  async onScreenshotDetected(): Promise<void> {
    if (this._isDialogShowing) {
      log('Dialog already showing — ignoring duplicate screenshot event');
      return;
    }
    if (!(await this._authStorage.isAuthenticated)) {
      log('Screenshot detected but user not authenticated — skipping');
      return;
    }
    log('Screenshot detected — capturing screen and logs');
    const screenshotBytes = (await this.webView?.takeScreenshot()) ?? null;
    const compressedLogs = this._collectAndCompressLogs();
    const screenUrl = this.webView?.currentUrl ?? '';
    const context = this.navigatorKey?.currentContext ?? null;
    const sheet = this.sheet;
    if (context === null || !context.mounted || sheet === null) {
      log('No active context — cannot show feedback dialog', LogLevel.warning);
      return;
    }
    this._isDialogShowing = true;
    try {
      await context.showModalBottomSheet(
        (close) =>
          createElement(sheet, {
            screenshotBytes,
            compressedLogs,
            screenUrl,
            close,
            submitFeedback: (logs, bytes, notes, url) =>
              this.submitFeedback(logs, bytes, notes, url),
          }),
        // the sheet's name for screen readers: its title
        'Send Feedback',
      );
    } finally {
      this._isDialogShowing = false;
    }
  }

  _collectAndCompressLogs(): string {
    return packLogs(DebugLogService.getLogsAsString());
  }

  async _collectDeviceInfo(): Promise<FeedbackDeviceInfo> {
    const version = await platform().appInfo.getVersion();
    const device = await platform().deviceInfo.getAndroidDevice();
    return {
      platform: 'android',
      os_version: device.release,
      device_model: `${device.brand} ${device.model}`,
      app_version: version.versionName,
      build_number: version.buildNumber,
    };
  }

  /** True when the backend accepted the report (status 200 only). Never throws. */
  async submitFeedback(
    compressedLogs: string,
    screenshotBytes: Uint8Array | null,
    notes: string,
    screenUrl: string,
  ): Promise<boolean> {
    let token: string | null;
    let deviceInfo: FeedbackDeviceInfo;
    try {
      token = await this._authStorage.getValidAccessToken();
      if (token === null) {
        log('submitFeedback — no valid token', LogLevel.warning);
        return false;
      }
      deviceInfo = await this._collectDeviceInfo();
    } catch (e) {
      if (e instanceof AuthException) {
        log(`submitFeedback — session lost: ${errorText(e)}`, LogLevel.warning);
        await this._handleSessionLost();
      } else {
        log(`submitFeedback — could not prepare the report: ${errorText(e)}`, LogLevel.error);
      }
      return false;
    }
    const report: FeedbackReport = {
      notes: notes.trim(),
      screen_url: screenUrl,
      logs_data: compressedLogs,
      app_version: deviceInfo.app_version,
      build_number: deviceInfo.build_number,
      device_info: deviceInfo,
    };
    if (screenshotBytes !== null) report.image_base64 = base64Encode(screenshotBytes);
    try {
      log('Submitting feedback to backend');
      const response = await platform().http.request({
        method: 'POST',
        url: `${AppConfig.apiBaseUrl}${FEEDBACK_PATH}`,
        headers: { 'Content-Type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(report),
      });
      log(`Submit response: ${response.status}`);
      return response.status === 200;
    } catch (e) {
      log(`submitFeedback error: ${errorText(e)}`, LogLevel.error);
      return false;
    }
  }

  private async _handleSessionLost(): Promise<void> {
    try {
      if (this.webView !== null) await this.webView.handleSessionLost();
      else await this._authStorage.clearAuthData();
    } catch (e) {
      log(`Failed to handle the session loss: ${errorText(e)}`, LogLevel.error);
    }
  }
}
