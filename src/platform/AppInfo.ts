/** The installed app's identity; rejects when the platform cannot tell. */
export interface AppInfo {
  getVersion(): Promise<AppVersion>;
}

export interface AppVersion {
  appName: string;
  packageName: string;
  versionName: string;
  buildNumber: string;
}

/** The phone itself; rejects when the device record cannot be read. */
export interface DeviceInfo {
  getAndroidDevice(): Promise<AndroidDevice>;
}

export interface AndroidDevice {
  manufacturer: string;
  /** The consumer brand (Build.BRAND), e.g. "google". */
  brand: string;
  model: string;
  /** Android release string, e.g. "14". */
  release: string;
  sdkInt: number;
  /** The device's code name (Build.DEVICE). */
  device: string;
}
