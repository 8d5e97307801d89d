import { join } from 'node:path';

import type {
  HostRequest,
  HostRequestMap,
  WireHealthSample,
  WireNotification,
  WirePeriodicTask,
  WireSystemBars,
} from '../src/platform/emulator/protocol';
import type { HealthAccess, HealthStoreType } from '../src/platform/HealthStoreClient';
import { SimulatedHealthStore } from './healthStore';
import { performHttp } from './nodeHttp';
import { EncryptedFileStore } from './secureStoreFile';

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
  readonly notifications: Notification[] = [];
  readonly openedHostScreens: string[] = [];
  readonly openedUrls: { url: string; mode: string }[] = [];
  readonly tasks = new Map<string, WirePeriodicTask>();
  systemBars: WireSystemBars | null = null;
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
  }

  /** Serves one port call of the app page. */
  async handle(request: HostRequest): Promise<unknown> {
    const { log } = this.options;
    switch (request.method) {
      case 'secureStore.getItem':
        return this.secureStore.getItem(args(request, 'secureStore.getItem').key);
      case 'secureStore.setItem': {
        const { key, value } = args(request, 'secureStore.setItem');
        this.secureStore.setItem(key, value);
        return null;
      }
      case 'secureStore.deleteItem':
        this.secureStore.deleteItem(args(request, 'secureStore.deleteItem').key);
        return null;
      case 'http.request':
        return performHttp(args(request, 'http.request'));
      case 'health.call':
        return this.healthCall(args(request, 'health.call'));
      case 'scheduler.initialize':
      case 'scheduler.ready':
        return null;
      case 'scheduler.register': {
        const task = args(request, 'scheduler.register');
        if (task.existingPolicy === 'keep' && this.tasks.has(task.uniqueName)) return null;
        this.tasks.set(task.uniqueName, task);
        log(`Periodic task "${task.taskName}" registered every ${task.frequencySeconds} s`);
        this.onTaskRegistered?.(task);
        return null;
      }
      case 'notifications.initialize':
        return null;
      case 'notifications.show': {
        const n = args(request, 'notifications.show');
        const i = this.notifications.findIndex((x) => x.id === n.id);
        if (i >= 0) this.notifications.splice(i, 1);
        this.notifications.push({ ...n, shownAt: new Date() });
        log(`NOTIFICATION #${n.id} [${n.channel.id}] ${n.title}: ${n.body}`);
        return null;
      }
      case 'device.info':
        return { ...EMULATOR_DEVICE, timeZone: this.timeZone };
      case 'hostChannel.invoke': {
        const { method } = args(request, 'hostChannel.invoke');
        if (!this.hostMethods.has(method)) {
          throw new Error(`MissingPluginException: No implementation found for method ${method}`);
        }
        this.openedHostScreens.push(method);
        log(`Host screen opened: ${method}`);
        return null;
      }
      case 'screen.lockPortrait':
        this.portraitLocked = true;
        return null;
      case 'screen.setSystemBars':
        this.systemBars = args(request, 'screen.setSystemBars');
        return null;
      case 'urlOpener.open': {
        const { url, mode } = args(request, 'urlOpener.open');
        const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';
        if (mode === 'inAppBrowser' && scheme !== 'http' && scheme !== 'https') {
          throw new Error(`The in-app browser opens only http and https addresses: ${url}`);
        }
        if (!['http', 'https', 'mailto', 'tel'].includes(scheme)) {
          throw new Error(`Could not open URL: ${url}`);
        }
        this.openedUrls.push({ url, mode });
        log(`URL opened (${mode}): ${url}`);
        if ((scheme === 'http' || scheme === 'https') && this.openTab !== null) {
          await this.openTab(url).catch(() => undefined);
        }
        return null;
      }
      case 'urlOpener.canOpen': {
        const { url } = args(request, 'urlOpener.canOpen');
        return /^(https?|mailto|tel):/i.test(url);
      }
      case 'clipboard.setText':
        this.clipboard = args(request, 'clipboard.setText').text;
        return null;
      case 'webViewCaches.clearAll':
        await this.clearWebCaches?.();
        return null;
      default:
        throw new Error(`Unknown device host method ${String(request.method)}`);
    }
  }

  private async healthCall(call: HostRequestMap['health.call']['args']): Promise<unknown> {
    const client = this.health.client();
    switch (call.op) {
      case 'hasPermissions':
        return client.hasPermissions(
          call.types as HealthStoreType[],
          call.access as HealthAccess[],
        );
      case 'requestAuthorization':
        return client.requestAuthorization(
          call.types as HealthStoreType[],
          call.access as HealthAccess[],
        );
      case 'isBackgroundReadAvailable':
        return client.isBackgroundReadAvailable();
      case 'isBackgroundReadGranted':
        return client.isBackgroundReadGranted();
      case 'requestBackgroundRead':
        return client.requestBackgroundRead();
      case 'readSamples': {
        const samples = await client.readSamples(
          call.types as HealthStoreType[],
          new Date(call.start),
          new Date(call.end),
        );
        return samples.map((s): WireHealthSample => ({
          ...s,
          start: s.start.getTime(),
          end: s.end.getTime(),
        }));
      }
      case 'writeBodyWeight':
        return client.writeBodyWeight({
          kilograms: call.kilograms,
          time: new Date(call.time),
          zoneOffsetMinutes: call.zoneOffsetMinutes,
          recordingMethod: call.recordingMethod,
        });
    }
  }
}

function args<M extends keyof HostRequestMap>(
  request: HostRequest,
  _method: M,
): HostRequestMap[M]['args'] {
  return request.args;
}
