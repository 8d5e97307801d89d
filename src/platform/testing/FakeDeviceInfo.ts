/*
 * Answers with a preset Android 14 phone that a test may replace; with `device` set to null, the
 * lookup rejects instead.
 */
import type { AndroidDevice, DeviceInfo } from '../AppInfo';

export class FakeDeviceInfo implements DeviceInfo {
  device: AndroidDevice | null = {
    manufacturer: 'Google',
    brand: 'google',
    model: 'Pixel 8',
    release: '14',
    sdkInt: 34,
    device: 'shiba',
  };

  async getAndroidDevice(): Promise<AndroidDevice> {
    await Promise.resolve();
    if (this.device === null) throw new Error('Device information unavailable');
    return this.device;
  }
}
