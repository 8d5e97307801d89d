/*
 * Answers with a settable app version; with `version` set to null, `getVersion` rejects, so
 * callers' error paths can be tested.
 */
import type { AppInfo, AppVersion } from '../AppInfo';

export class FakeAppInfo implements AppInfo {
  version: AppVersion | null = {
    appName: 'Ostrelle',
    packageName: 'com.velkora.ostrelle',
    versionName: '1.0.0',
    buildNumber: '1',
  };

  async getVersion(): Promise<AppVersion> {
    await Promise.resolve();
    if (this.version === null) throw new Error('App version unavailable');
    return this.version;
  }
}
