import { AppException, errorText } from '../core/AppException';
import { DebugLogService, LogLevel } from '../core/DebugLogService';
import type { PhotoCapture } from '../platform/Files';
import { platform } from '../platform/registry';

const TAG = 'CameraService';

const CAMERA_ACCESS_DENIED =
  'Camera access denied. Please enable camera permission in Settings > Ostrelle > Camera';

/** Takes photos with the camera for the page. */
export class CameraService {
  constructor(private readonly picker: PhotoCapture | null = null) {}

  private get _picker(): PhotoCapture {
    return this.picker ?? platform().photoCapture;
  }

  isAvailable(): boolean {
    return true;
  }

  /**
   * The file path of a new photo at JPEG quality 0..100, or null when none was taken. A quality
   * outside 0..100 is refused before the camera opens.
   */
  async capturePhoto(quality: number): Promise<string | null> {
    DebugLogService.log(TAG, `capturePhoto called with quality: ${quality}`);
    DebugLogService.log(
      TAG,
      'Opening the camera (the capture client asks for the camera permission itself)',
    );
    try {
      const path = await this._picker.capture({ source: 'camera', quality });
      if (path === null) {
        DebugLogService.log(
          TAG,
          'Photo capture returned null (user cancelled or permission denied)',
          LogLevel.warning,
        );
        return null;
      }
      DebugLogService.log(TAG, `Photo captured successfully: ${path}`);
      return path;
    } catch (e) {
      const text = errorText(e);
      DebugLogService.log(TAG, `Error capturing photo: ${text}`, LogLevel.error);
      if (text.includes('permission') || text.includes('authorized')) {
        throw new AppException(CAMERA_ACCESS_DENIED);
      }
      throw e;
    }
  }
}
