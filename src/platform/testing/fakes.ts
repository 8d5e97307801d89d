import type { AndroidDevice, AppInfo, AppVersion, DeviceInfo } from '../AppInfo';
import type {
  BackgroundScheduler,
  BackgroundTaskBody,
  PeriodicTaskRegistration,
} from '../BackgroundScheduler';
import type { CameraPermission } from '../CameraPermission';
import type { Clipboard } from '../Clipboard';
import type { DeviceTimeZone } from '../DeviceTimeZone';
import type { WebViewCaches } from '../EmbeddedWebView';
import type { FilePicker, FileSystem, PhotoCapture, PhotoRequest, PickedFile } from '../Files';
import type {
  BodyWeightWrite,
  HealthAccess,
  HealthReadUsage,
  HealthSample,
  HealthStoreClient,
  HealthStoreType,
} from '../HealthStoreClient';
import { SAMPLE_PAGE_SIZE, inPages } from '../HealthStoreClient';
import { HealthReadLedger } from '../healthReadLedger';
import { inReadWindow } from '../HealthStoreClient';
import type { HostChannel, HostMethodHandler } from '../HostChannel';
import type { Http, HttpRequest, HttpResponse } from '../Http';
import type { LocalNotification, LocalNotifications } from '../LocalNotifications';
import { installPlatform, type Platform } from '../registry';
import type { ScreenSetup, SystemBarStyle } from '../ScreenSetup';
import type { SecureStore } from '../SecureStore';
import type { ShareOutcome, ShareRequest, ShareSheet } from '../ShareSheet';
import type { UrlOpenMode, UrlOpener } from '../UrlOpener';

/**
 * In-memory stand-ins for the phone's services, for unit tests. Each records what it was asked and
 * can be told to fail.
 */

export type SecureStoreOp = 'get' | 'set' | 'delete';

export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** Every completed operation, in order: "set accessToken", "delete userId", … */
  readonly operations: string[] = [];
  /** How long each call takes, in ms (a phone's keystore takes a few). */
  latencyMs = 0;
  private failures: { op: SecureStoreOp; key: string | null; error: Error }[] = [];

  private async settle(): Promise<void> {
    if (this.latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, this.latencyMs));
    else await Promise.resolve();
  }

  /** The next `op` on `key` (any key when null) rejects with `error`. */
  failNext(op: SecureStoreOp, key: string | null = null, error = new Error(`${op} failed`)): void {
    this.failures.push({ op, key, error });
  }

  private check(op: SecureStoreOp, key: string): void {
    const i = this.failures.findIndex((f) => f.op === op && (f.key === null || f.key === key));
    if (i >= 0) {
      const [failure] = this.failures.splice(i, 1);
      if (failure) throw failure.error;
    }
  }

  async getItem(key: string): Promise<string | null> {
    await this.settle();
    this.check('get', key);
    this.operations.push(`get ${key}`);
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.settle();
    this.check('set', key);
    this.operations.push(`set ${key}`);
    this.values.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    await this.settle();
    this.check('delete', key);
    this.operations.push(`delete ${key}`);
    this.values.delete(key);
  }
}

/** Answers requests from a script of handlers; unscripted requests get 404. */
export class FakeHttp implements Http {
  readonly requests: HttpRequest[] = [];
  private handlers: ((r: HttpRequest) => Promise<HttpResponse> | HttpResponse)[] = [];

  /** The next request is answered by `handler` (a rejection simulates a network failure). */
  enqueue(handler: (r: HttpRequest) => Promise<HttpResponse> | HttpResponse): void {
    this.handlers.push(handler);
  }

  /** The next request gets this JSON answer. */
  enqueueJson(status: number, body: unknown, headers: Record<string, string> = {}): void {
    this.enqueue(() => ({
      status,
      headers: { 'content-type': 'application/json', ...headers },
      body: new TextEncoder().encode(JSON.stringify(body)),
    }));
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const handler = this.handlers.shift();
    if (handler === undefined) return { status: 404, headers: {}, body: new Uint8Array() };
    return handler(request);
  }
}

export class FakeHealthStoreClient implements HealthStoreClient {
  samples: HealthSample[] = [];
  available = true;
  /** Answer of `hasPermissions`. */
  permissionAnswer: boolean | null = true;
  /** Types whose read is refused, as Health Connect refuses a type without its permission. */
  deniedReadTypes = new Set<HealthStoreType>();
  backgroundReadAvailable = true;
  backgroundReadGranted = false;
  /** What `requestBackgroundRead` turns `backgroundReadGranted` into. */
  grantBackgroundReadOnRequest = true;
  writeAccepted = true;
  configured = false;
  readonly permissionChecks: { types: HealthStoreType[]; access: HealthAccess[] }[] = [];
  readonly authorizationRequests: { types: HealthStoreType[]; access: HealthAccess[] }[] = [];
  readonly reads: { types: HealthStoreType[]; start: Date; end: Date }[] = [];
  readonly writes: BodyWeightWrite[] = [];
  /** Counts one read per `readSamples`; a smaller quota lets a test spend it. */
  ledger = new HealthReadLedger();

  private ensureAvailable(): void {
    if (!this.available) throw new Error('Health Connect is not available');
  }

  async configure(): Promise<void> {
    await Promise.resolve();
    this.configured = true;
  }

  async hasPermissions(types: readonly HealthStoreType[], access: readonly HealthAccess[]) {
    await Promise.resolve();
    this.ensureAvailable();
    this.permissionChecks.push({ types: [...types], access: [...access] });
    return this.permissionAnswer;
  }

  async requestAuthorization(types: readonly HealthStoreType[], access: readonly HealthAccess[]) {
    await Promise.resolve();
    this.ensureAvailable();
    this.authorizationRequests.push({ types: [...types], access: [...access] });
    return true;
  }

  async isBackgroundReadAvailable(): Promise<boolean> {
    await Promise.resolve();
    this.ensureAvailable();
    return this.backgroundReadAvailable;
  }

  async isBackgroundReadGranted(): Promise<boolean> {
    await Promise.resolve();
    this.ensureAvailable();
    return this.backgroundReadGranted;
  }

  async requestBackgroundRead(): Promise<boolean> {
    await Promise.resolve();
    this.ensureAvailable();
    this.backgroundReadGranted = this.grantBackgroundReadOnRequest;
    return this.backgroundReadGranted;
  }

  async readSamples(
    types: readonly HealthStoreType[],
    start: Date,
    end: Date,
  ): Promise<HealthSample[]> {
    await Promise.resolve();
    this.ensureAvailable();
    this.ledger.take();
    this.reads.push({ types: [...types], start, end });
    const denied = types.find((t) => this.deniedReadTypes.has(t));
    if (denied !== undefined) {
      throw new Error(`SecurityException: Caller doesn't have permission to read ${denied}`);
    }
    const calories = !this.deniedReadTypes.has('TOTAL_CALORIES_BURNED');
    return this.samples
      .filter((s) => types.includes(s.type) && inReadWindow(s, start, end))
      .map((s) =>
        s.value.kind === 'workout' && !calories
          ? { ...s, value: { ...s.value, totalEnergyBurned: null } }
          : s,
      );
  }

  /** Pages of `pageSize`, oldest first; one read for the whole window. */
  pageSize = SAMPLE_PAGE_SIZE;

  async *readSamplePages(
    types: readonly HealthStoreType[],
    start: Date,
    end: Date,
  ): AsyncGenerator<HealthSample[]> {
    yield* inPages(await this.readSamples(types, start, end), this.pageSize);
  }

  readUsage(): HealthReadUsage {
    return this.ledger.usage();
  }

  async writeBodyWeight(sample: BodyWeightWrite): Promise<boolean> {
    await Promise.resolve();
    this.ensureAvailable();
    this.writes.push(sample);
    if (this.writeAccepted) {
      this.samples.push({
        type: 'WEIGHT',
        value: { kind: 'numeric', value: sample.kilograms, unit: 'KILOGRAM' },
        start: sample.time,
        end: sample.time,
        sourceName: 'com.velkora.ostrelle',
      });
    }
    return this.writeAccepted;
  }
}

export class FakePhotoCapture implements PhotoCapture {
  readonly requests: PhotoRequest[] = [];
  /** Path answered by the next capture; null = cancelled. */
  nextResult: string | null = '/tmp/photo.jpg';
  nextError: Error | null = null;

  async capture(request: PhotoRequest): Promise<string | null> {
    await Promise.resolve();
    this.requests.push(request);
    if (!Number.isInteger(request.quality) || request.quality < 0 || request.quality > 100) {
      throw new RangeError(`quality must be between 0 and 100, got ${request.quality}`);
    }
    if (this.nextError) throw this.nextError;
    return this.nextResult;
  }
}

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

export class FakeFilePicker implements FilePicker {
  nextResult: PickedFile | null = null;
  picks = 0;

  async pickFile(): Promise<PickedFile | null> {
    await Promise.resolve();
    this.picks += 1;
    return this.nextResult;
  }
}

export class FakeFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  failDeletes = false;

  async temporaryDirectory(): Promise<string> {
    return Promise.resolve('/tmp/ostrelle');
  }

  /** Files too big to keep in a test, by path: only their size exists. */
  readonly sizes = new Map<string, number>();
  readonly reads: string[] = [];

  async fileSize(path: string): Promise<number> {
    await Promise.resolve();
    const size = this.sizes.get(path) ?? this.files.get(path)?.length;
    if (size === undefined) throw new Error(`No such file: ${path}`);
    return size;
  }

  async readFile(path: string): Promise<Uint8Array> {
    await Promise.resolve();
    this.reads.push(path);
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error(`No such file: ${path}`);
    return bytes;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await Promise.resolve();
    this.files.set(path, bytes);
  }

  async deleteFile(path: string): Promise<void> {
    await Promise.resolve();
    if (this.failDeletes) throw new Error(`Cannot delete ${path}`);
    this.files.delete(path);
  }
}

export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareRequest[] = [];
  outcome: ShareOutcome = 'success';
  nextError: Error | null = null;

  async shareFile(request: ShareRequest): Promise<ShareOutcome> {
    await Promise.resolve();
    this.shared.push(request);
    if (this.nextError) throw this.nextError;
    return this.outcome;
  }
}

export class FakeUrlOpener implements UrlOpener {
  readonly opened: { url: string; mode: UrlOpenMode }[] = [];
  /** Schemes that something on the fake device can open. */
  openableSchemes = new Set(['http', 'https', 'mailto']);

  private scheme(url: string): string {
    return /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';
  }

  async open(url: string, mode: UrlOpenMode): Promise<void> {
    await Promise.resolve();
    const scheme = this.scheme(url);
    if (mode === 'inAppBrowser' && scheme !== 'http' && scheme !== 'https') {
      throw new Error(`The in-app browser opens only http and https addresses: ${url}`);
    }
    if (!this.openableSchemes.has(scheme)) throw new Error(`Could not open URL: ${url}`);
    this.opened.push({ url, mode });
  }

  async canOpen(url: string): Promise<boolean> {
    return Promise.resolve(this.openableSchemes.has(this.scheme(url)));
  }
}

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  fail = false;

  async setText(text: string): Promise<void> {
    await Promise.resolve();
    if (this.fail) throw new Error('Clipboard unavailable');
    this.text = text;
  }
}

/** Keeps registrations as the system would; `runTask` plays one background run. */
export class FakeBackgroundScheduler implements BackgroundScheduler {
  dispatcher: (() => void) | null = null;
  body: BackgroundTaskBody | null = null;
  readonly registrations = new Map<string, PeriodicTaskRegistration>();
  registerCalls = 0;

  async initialize(dispatcher: () => void): Promise<void> {
    await Promise.resolve();
    this.dispatcher = dispatcher;
  }

  executeTask(body: BackgroundTaskBody): void {
    this.body = body;
  }

  async registerPeriodicTask(registration: PeriodicTaskRegistration): Promise<void> {
    await Promise.resolve();
    this.registerCalls += 1;
    if (registration.existingPolicy === 'keep' && this.registrations.has(registration.uniqueName))
      return;
    this.registrations.set(registration.uniqueName, registration);
  }

  /** Runs the dispatcher, then the body it named, as a fresh background run would. */
  async runTask(taskName: string): Promise<boolean> {
    if (this.dispatcher === null) throw new Error('Scheduler was never initialised');
    this.dispatcher();
    if (this.body === null) throw new Error('The dispatcher named no task body');
    return this.body(taskName, null);
  }
}

export class FakeLocalNotifications implements LocalNotifications {
  initializeCalls = 0;
  defaultIcon: string | null = null;
  /** What is on screen, by id: a second one with the same id replaces the first. */
  readonly shown = new Map<number, LocalNotification>();
  showCalls = 0;

  async initialize(settings: { defaultIcon: string }): Promise<void> {
    await Promise.resolve();
    this.initializeCalls += 1;
    this.defaultIcon = settings.defaultIcon;
  }

  async show(notification: LocalNotification): Promise<void> {
    await Promise.resolve();
    this.showCalls += 1;
    this.shown.set(notification.id, notification);
  }
}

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

export class FakeDeviceTimeZone implements DeviceTimeZone {
  /** null: the device gives no answer. */
  constructor(public identifier: string | null = 'UTC') {}

  async getTimeZoneIdentifier(): Promise<string> {
    await Promise.resolve();
    if (this.identifier === null) throw new Error('No time zone reported by the device');
    return this.identifier;
  }
}

export class FakeHostChannel implements HostChannel {
  readonly invoked: { method: string; args: unknown }[] = [];
  /** Methods the fake host implements; any other call rejects as not implemented. */
  implemented = new Set(['openHealthSettings', 'openAppHealthConnectPermissions']);
  handler: HostMethodHandler | null = null;

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    await Promise.resolve();
    this.invoked.push({ method, args });
    if (!this.implemented.has(method))
      throw new Error(`MissingPluginException: No implementation found for method ${method}`);
    return null;
  }

  setMethodCallHandler(handler: HostMethodHandler): void {
    this.handler = handler;
  }

  /** The host calls the app. */
  async callFromHost(method: string, args: unknown = null): Promise<unknown> {
    if (this.handler === null) throw new Error('No method call handler installed');
    return this.handler(method, args);
  }
}

export class FakeScreenSetup implements ScreenSetup {
  portraitLocked = false;
  systemBars: SystemBarStyle | null = null;

  async lockPortrait(): Promise<void> {
    await Promise.resolve();
    this.portraitLocked = true;
  }

  async setSystemBars(style: SystemBarStyle): Promise<void> {
    await Promise.resolve();
    this.systemBars = style;
  }
}

export class FakeWebViewCaches implements WebViewCaches {
  clears = 0;
  fail = false;

  async clearAll(): Promise<void> {
    await Promise.resolve();
    if (this.fail) throw new Error('Cache clearing failed');
    this.clears += 1;
  }
}

export interface FakePlatform {
  secureStore: FakeSecureStore;
  http: FakeHttp;
  webViewCaches: FakeWebViewCaches;
  /** Every client handed out by `createHealthStoreClient` shares this store. */
  health: FakeHealthStoreClient;
  photoCapture: FakePhotoCapture;
  cameraPermission: FakeCameraPermission;
  filePicker: FakeFilePicker;
  fileSystem: FakeFileSystem;
  shareSheet: FakeShareSheet;
  urlOpener: FakeUrlOpener;
  clipboard: FakeClipboard;
  backgroundScheduler: FakeBackgroundScheduler;
  localNotifications: FakeLocalNotifications;
  appInfo: FakeAppInfo;
  deviceInfo: FakeDeviceInfo;
  deviceTimeZone: FakeDeviceTimeZone;
  hostChannel: FakeHostChannel;
  screenSetup: FakeScreenSetup;
}

/**
 * Installs a fresh fake for every service port and returns them. The view ports need React Native
 * and are installed by component tests with `installFakeComponents` (fakeComponents.ts).
 */
export function installFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const fakes: FakePlatform = {
    secureStore: new FakeSecureStore(),
    http: new FakeHttp(),
    webViewCaches: new FakeWebViewCaches(),
    health: new FakeHealthStoreClient(),
    photoCapture: new FakePhotoCapture(),
    cameraPermission: new FakeCameraPermission(),
    filePicker: new FakeFilePicker(),
    fileSystem: new FakeFileSystem(),
    shareSheet: new FakeShareSheet(),
    urlOpener: new FakeUrlOpener(),
    clipboard: new FakeClipboard(),
    backgroundScheduler: new FakeBackgroundScheduler(),
    localNotifications: new FakeLocalNotifications(),
    appInfo: new FakeAppInfo(),
    deviceInfo: new FakeDeviceInfo(),
    deviceTimeZone: new FakeDeviceTimeZone(),
    hostChannel: new FakeHostChannel(),
    screenSetup: new FakeScreenSetup(),
  };
  const { health, ...rest } = fakes;
  installPlatform({
    ...rest,
    createHealthStoreClient: () => health,
    ...overrides,
  });
  return fakes;
}
