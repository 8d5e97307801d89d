import { join } from 'node:path';

import type {
  DeviceServiceMethod,
  HostHandlers,
  WireNotification,
  WirePeriodicTask,
  WireSystemBars,
} from '../src/platform/emulator/protocol';
import type { UrlOpenMode } from '../src/platform/UrlOpener';
import { isWebAddress, schemeOf } from '../src/core/url';
import { HealthConnectHost } from './healthConnectHost';
import { SimulatedHealthStore } from './healthStore';
import { performHttp } from './nodeHttp';
import { EncryptedFileStore } from './secureStoreFile';

/**
 * Fixed answer of `device.info`, which adds the current time zone on each call.
 */
export const EMULATOR_DEVICE = {
  app: {
    appName: 'Ostrelle',
    packageName: 'com.velkora.ostrelle',
    versionName: '1.0.0',
    buildNumber: '1',
  },
  device: {
    manufacturer: 'Ostrelle',
    brand: 'ostrelle',
    model: 'Emulator',
    release: '14',
    sdkInt: 34,
    device: 'emu64x',
  },
};

/** What the emulated phone has an app for. */
const OPENABLE_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'mailto', 'tel']);

/**
 * The time is taken from the emulator's clock when the show handler runs; it does not come with
 * the request.
 */
export interface Notification extends WireNotification {
  shownAt: Date;
}

export interface DeviceServicesOptions {
  dataDir: string;
  /** IANA zone of the phone; the host's own by default. */
  timeZone?: string;
  /** Secure store key passphrase; a generated key file in the data folder by default. */
  secureStorePassphrase?: string;
  /** Seed end for a new health store (tests); now by default. */
  healthSeedEnd?: Date;
  log: (line: string) => void;
}

/** What the device host does for each port: the emulated phone's own state lives here. */
export class DeviceServices {
  readonly secureStore: EncryptedFileStore;
  readonly health: SimulatedHealthStore;
  /** Health Connect's native module over `health`, as the app's library calls it. */
  readonly healthConnect: HealthConnectHost;
  readonly notifications: Notification[] = [];
  readonly openedHostScreens: string[] = [];
  /** Shows the opened host screen over the app (set by the emulator). */
  onHostScreen: ((method: string) => void) | null = null;
  readonly openedUrls: { url: string; mode: UrlOpenMode }[] = [];
  readonly tasks = new Map<string, WirePeriodicTask>();
  systemBars: WireSystemBars | null = null;
  /** Draws the app's system-bar setting on the phone's bars (set by the emulator). */
  onSystemBars: ((bars: WireSystemBars) => void) | null = null;
  portraitLocked = false;
  clipboard: string | null = null;
  timeZone: string;
  /** Set by the host: opens an address in a new browser tab where there is one. */
  openTab: ((url: string) => Promise<void>) | null = null;
  /** Set by the host: clears the web view's caches. */
  clearWebCaches: (() => Promise<void>) | null = null;
  /** Called when the app registers a periodic task. */
  onTaskRegistered: ((task: WirePeriodicTask) => void) | null = null;
  /** Host channel methods the emulated host knows. */
  readonly hostMethods = new Set(['openHealthSettings', 'openAppHealthConnectPermissions']);

  constructor(private readonly options: DeviceServicesOptions) {
    this.timeZone = options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone ?? 'UTC';
    this.secureStore = new EncryptedFileStore({
      path: join(options.dataDir, 'secure-store.json'),
      key:
        options.secureStorePassphrase !== undefined
          ? { passphrase: options.secureStorePassphrase }
          : { file: join(options.dataDir, 'secure-store.key') },
      log: options.log,
    });
    this.health = new SimulatedHealthStore({
      path: join(options.dataDir, 'health-connect.json'),
      ...(options.healthSeedEnd === undefined ? {} : { seedEnd: options.healthSeedEnd }),
    });
    this.healthConnect = new HealthConnectHost(this.health);
  }

  /** Every device service the app's ports call, by method. */
  readonly handlers = {
    'secureStore.getItem': ({ key }) => this.secureStore.getItem(key),
    'secureStore.setItem': ({ key, value }) => {
      this.secureStore.setItem(key, value);
      return null;
    },
    'secureStore.deleteItem': ({ key }) => {
      this.secureStore.deleteItem(key);
      return null;
    },
    'http.request': (request) => performHttp(request),
    'healthConnect.call': ({ method, args }) => this.healthConnect.call(method, args),
    'scheduler.initialize': () => null,
    'scheduler.ready': () => null,
    'scheduler.register': (task) => {
      if (task.existingPolicy === 'keep' && this.tasks.has(task.uniqueName)) return null;
      this.tasks.set(task.uniqueName, task);
      this.options.log(
        `Periodic task "${task.taskName}" registered every ${task.frequencySeconds} s`,
      );
      this.onTaskRegistered?.(task);
      return null;
    },
    'notifications.initialize': () => null,
    'notifications.show': (n) => {
      const i = this.notifications.findIndex((x) => x.id === n.id);
      if (i >= 0) this.notifications.splice(i, 1);
      this.notifications.push({ ...n, shownAt: new Date() });
      this.options.log(`NOTIFICATION #${n.id} [${n.channel.id}] ${n.title}: ${n.body}`);
      return null;
    },
    'device.info': () => ({ ...EMULATOR_DEVICE, timeZone: this.timeZone }),
    'hostChannel.invoke': ({ method }) => {
      if (!this.hostMethods.has(method)) {
        throw new Error(`MissingPluginException: No implementation found for method ${method}`);
      }
      this.openedHostScreens.push(method);
      this.options.log(`Host screen opened: ${method}`);
      this.onHostScreen?.(method);
      return null;
    },
    'screen.lockPortrait': () => {
      this.portraitLocked = true;
      return null;
    },
    'screen.setSystemBars': (bars) => {
      this.systemBars = bars;
      this.onSystemBars?.(bars);
      return null;
    },
    'urlOpener.open': async ({ url, mode }) => {
      const scheme = schemeOf(url);
      if (!OPENABLE_SCHEMES.has(scheme)) {
        throw new Error(`Could not open URL: ${url}`);
      }
      this.openedUrls.push({ url, mode });
      this.options.log(`URL opened (${mode}): ${url}`);
      if (isWebAddress(url) && this.openTab !== null) {
        await this.openTab(url).catch(() => undefined);
      }
      return null;
    },
    'urlOpener.canOpen': ({ url }) => OPENABLE_SCHEMES.has(schemeOf(url)),
    'clipboard.setText': ({ text }) => {
      this.clipboard = text;
      return null;
    },
    'webViewCaches.clearAll': async () => {
      await this.clearWebCaches?.();
      return null;
    },
  } satisfies HostHandlers<DeviceServiceMethod>;
}
