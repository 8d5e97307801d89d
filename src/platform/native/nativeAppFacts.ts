/*
 * Reports the app's own identity and the Android device it runs on from values that
 * expo-application and expo-device hold as plain properties. Both getters refuse a null value, so
 * a caller gets either a complete record or a rejected promise that names the missing fact.
 */
import * as Application from 'expo-application';
import * as Device from 'expo-device';

import type { AndroidDevice, AppInfo, AppVersion, DeviceInfo } from '../AppInfo';

/**
 * Only null is refused; an empty string passes through unchanged.
 */
function required(value: string | null, what: string): string {
  if (value === null) throw new Error(`${what} is not available`);
  return value;
}

/** The installed package's identity (versionName, versionCode) from expo-application. */
export const nativeAppInfo = {
  async getVersion(): Promise<AppVersion> {
    return {
      appName: required(Application.applicationName, 'The application name'),
      packageName: required(Application.applicationId, 'The application id'),
      versionName: required(Application.nativeApplicationVersion, 'The version name'),
      buildNumber: required(Application.nativeBuildVersion, 'The build number'),
    };
  },
} satisfies AppInfo;

/** Build.MANUFACTURER, BRAND, MODEL, VERSION.RELEASE, VERSION.SDK_INT and DEVICE, via expo-device. */
export const nativeDeviceInfo = {
  async getAndroidDevice(): Promise<AndroidDevice> {
    const sdkInt = Device.platformApiLevel;
    // The level is a number, so `required` cannot check it; testing it here also narrows it to a
    // plain number for the record below.
    if (sdkInt === null) throw new Error('The SDK level is not available');
    return {
      manufacturer: required(Device.manufacturer, 'The manufacturer'),
      brand: required(Device.brand, 'The brand'),
      model: required(Device.modelName, 'The model name'),
      release: required(Device.osVersion, 'The Android release'),
      sdkInt,
      device: required(Device.designName, 'The device code name'),
    };
  },
} satisfies DeviceInfo;
