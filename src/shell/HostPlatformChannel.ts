import { platform } from '../platform/registry';

/**
 * The app's side of the channel to its native host ("com.velkora.ostrelle/platform"). Calls from
 * the app resolve when the host has done its part and reject when it fails or does not know the
 * method.
 */
export class HostPlatformChannel {
  static async openHealthSettings(): Promise<void> {
    await platform().hostChannel.invokeMethod('openHealthSettings');
  }

  static async openAppHealthConnectPermissions(): Promise<void> {
    await platform().hostChannel.invokeMethod('openAppHealthConnectPermissions');
  }

  /**
   * Serves calls from the host for the life of the process. "onScreenshotDetected" and any other
   * method are answered with an empty result.
   */
  static installHandler(): void {
    platform().hostChannel.setMethodCallHandler(async (method) => {
      switch (method) {
        case 'onScreenshotDetected':
          // answered once the feedback flow has run; the flow comes with the feedback service
          return null;
        default:
          return null;
      }
    });
  }
}
