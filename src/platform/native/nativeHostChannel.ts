import * as Application from 'expo-application';
import * as IntentLauncher from 'expo-intent-launcher';
import * as ScreenCapture from 'expo-screen-capture';
import { Platform as ReactNativePlatform } from 'react-native';

import { errorText } from '../../core/AppException';
import { DebugLogService, LogLevel } from '../../core/DebugLogService';
import type { HostChannel, HostMethodHandler } from '../HostChannel';

const HEALTH_CONNECT_SETTINGS = 'androidx.health.ACTION_HEALTH_CONNECT_SETTINGS';
/** The platform's own Health Connect (Android 14 and later). */
const MANAGE_PERMISSIONS_PLATFORM = 'android.health.connect.action.MANAGE_HEALTH_PERMISSIONS';
/** The Health Connect app (Android 13 and earlier). */
const MANAGE_PERMISSIONS_APK = 'androidx.health.ACTION_MANAGE_HEALTH_PERMISSIONS';

async function openAppHealthConnectPermissions(): Promise<void> {
  const action =
    typeof ReactNativePlatform.Version === 'number' && ReactNativePlatform.Version >= 34
      ? MANAGE_PERMISSIONS_PLATFORM
      : MANAGE_PERMISSIONS_APK;
  try {
    await IntentLauncher.startActivityAsync(action, {
      extra: { 'android.intent.extra.PACKAGE_NAME': Application.applicationId },
    });
  } catch {
    // Health Connect versions that lack the per-app screen still have the general settings.
    await IntentLauncher.startActivityAsync(HEALTH_CONNECT_SETTINGS);
  }
}

/**
 * Android 14 (API 34) reports screenshots to the app itself (Activity.ScreenCaptureCallback, the
 * normal permission DETECT_SCREEN_CAPTURE). Earlier versions would need the library to watch the
 * photo store with READ_MEDIA_IMAGES / READ_EXTERNAL_STORAGE, which the app blocks: there is no
 * screenshot feedback below Android 14.
 */
const SCREEN_CAPTURE_CALLBACK_API = 34;

function reportsScreenshots(): boolean {
  return (
    typeof ReactNativePlatform.Version === 'number' &&
    ReactNativePlatform.Version >= SCREEN_CAPTURE_CALLBACK_API
  );
}

let handler: HostMethodHandler | null = null;
let screenshotSubscription: { remove(): void } | null = null;

/**
 * The host's methods, played by system intents; the host's one call into the app,
 * "onScreenshotDetected", comes from the screenshot listener (foreground only, Android 14 and
 * later).
 */
export const nativeHostChannel = {
  async invokeMethod(method: string): Promise<unknown> {
    switch (method) {
      case 'openHealthSettings':
        await IntentLauncher.startActivityAsync(HEALTH_CONNECT_SETTINGS);
        return null;
      case 'openAppHealthConnectPermissions':
        await openAppHealthConnectPermissions();
        return null;
      default:
        throw new Error(`MissingPluginException: No implementation found for method ${method}`);
    }
  },

  setMethodCallHandler(next: HostMethodHandler): void {
    handler = next;
    if (!reportsScreenshots()) return;
    screenshotSubscription ??= ScreenCapture.addScreenshotListener(() => {
      const current = handler;
      if (current === null) return;
      void current('onScreenshotDetected', null).catch((e: unknown) => {
        DebugLogService.log(
          'Platform',
          `onScreenshotDetected failed: ${errorText(e)}`,
          LogLevel.error,
        );
      });
    });
  },
} satisfies HostChannel;
