/*
 * Gives back the current `identifier`, which a test may change at any time; only an omitted
 * argument falls back to UTC.
 */
import type { DeviceTimeZone } from '../DeviceTimeZone';

export class FakeDeviceTimeZone implements DeviceTimeZone {
  /** null: the device gives no answer. */
  constructor(public identifier: string | null = 'UTC') {}

  async getTimeZoneIdentifier(): Promise<string> {
    await Promise.resolve();
    if (this.identifier === null) throw new Error('No time zone reported by the device');
    return this.identifier;
  }
}
