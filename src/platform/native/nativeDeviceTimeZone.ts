import { getCalendars } from 'expo-localization';

import type { DeviceTimeZone } from '../DeviceTimeZone';

/** The zone of the device's first calendar, read fresh on every call. */
export const nativeDeviceTimeZone = {
  async getTimeZoneIdentifier(): Promise<string> {
    const zone = getCalendars()[0]?.timeZone;
    if (zone === null || zone === undefined || zone === '') {
      throw new Error('The device reported no time zone');
    }
    return Promise.resolve(zone);
  },
} satisfies DeviceTimeZone;
