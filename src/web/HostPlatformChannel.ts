import { platform } from '../platform/registry';
import { FeedbackService } from '../support/FeedbackService';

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
   * Serves calls from the host for the life of the process. "onScreenshotDetected" is answered
   * (empty) once the feedback flow has finished, its sheet closed included; any other method at
   * once with an empty result.
   */
  static installHandler(): void {
    platform().hostChannel.setMethodCallHandler(async (method) => {
      switch (method) {
        case 'onScreenshotDetected':
          await FeedbackService.instance.onScreenshotDetected();
          return null;
        default:
          return null;
      }
    });
  }
}
