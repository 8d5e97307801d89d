/*
 * Answers camera requests with the preset `granted` and counts both the requests and the times the
 * settings were opened.
 */
import type { CameraPermission } from '../CameraPermission';

export class FakeCameraPermission implements CameraPermission {
  granted = true;
  requests = 0;
  settingsOpened = 0;

  async request(): Promise<boolean> {
    await Promise.resolve();
    this.requests += 1;
    return this.granted;
  }

  async openAppSettings(): Promise<void> {
    await Promise.resolve();
    this.settingsOpened += 1;
  }
}
