import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';

import {
  DEVICE_DISPATCHER,
  HOST_BINDING,
  type DeviceEvent,
  serveHostRequest,
  type HostHandlers,
  type HostRequest,
} from '../src/platform/emulator/protocol';
import { HEALTH_SYNC_TASK } from '../src/core/AppConfig';
import { BackgroundRunner } from './backgroundRunner';
import { originOf } from './origin';
import { pageCall } from './pageScripts';
import { buildWebBundle } from './bundle';
import { startBundleServer } from './bundleServer';
import { findChromium, launchChromium, launchPhoneContext } from './chromium';
import { carriesToken, controlHandler } from './control';
import { devicePanelHandler } from './devicePanel';
import { PhoneDownloads } from './downloads';
import { forgetRemoteDebuggingPort, remoteDebuggingPort } from './devTools';
import { DeviceServices } from './deviceServices';
import { hostScreenOverlay, PhoneFrame } from './phoneFrame';
import { SelectPicker } from './selectPicker';
import { HealthSyncWatcher, healthSyncPanelHandler } from './healthSyncPanel';
import { levelOf, LogPanel, logPanelHandler, splitTag } from './logPanel';
import { resolveLocalhostSubdomains } from './loopbackNames';
import { appendToWindow } from './logWindow';
import { VirtualDevices, virtualDeviceHandlers } from './virtualDevices';
import { WebViewDriver } from './webViewDriver';
import { supportState } from './supportState';

/** The phone's browser profile in the data folder: the web view's cookies and storage. */
const WEB_VIEW_PROFILE = 'web-view-profile';

export const PHONE_VIEWPORT = { width: 412, height: 892 };

export interface EmulatorOptions {
  /** The web application's address (the web view's first page). */
  webOrigin: string;
  /** The backend's base address. */
  apiBaseUrl: string;
  environment?: string;
  /** The emulated phone's state: secure store, Health Connect, bundle. */
  dataDir: string;
  /** Forget the phone's state before starting. */
  fresh?: boolean;
  /** The bundle server's port; 0 for a free one (8730 in the command). */
  port?: number;
  host?: string;
  /** Show a window; by default only when a display is present. */
  headless?: boolean;
  chromiumPath?: string;
  /** More Chromium switches, e.g. --host-resolver-rules so tests can use other host names. */
  chromiumArgs?: string[];
  timeZone?: string;
  /** Background run period in seconds; the registered task's own period when absent. */
  backgroundPeriodSeconds?: number;
  /** Passphrase for the secure store key; a generated key file by default. */
  secureStorePassphrase?: string;
  /** The folder the file picker browses; the emulator's sample files by default. */
  filesDir?: string;
  /** Where the seeded health data ends (tests); now by default. */
  healthSeedEnd?: Date;
  projectRoot?: string;
  /** Chromium's remote debugging on 127.0.0.1 at this port (0: a free one); off by default. */
  inspectPort?: number;
  /**
   * Host screens and opened addresses shown over the app until dismissed (on by default); tests
   * that go on tapping the web view afterwards turn them off.
   */
  screensOverApp?: boolean;
  /** The emulator's own lines. */
  log?: (line: string) => void;
  /** The app's log lines as they happen (foreground and background runs). */
  onAppLog?: (line: string, runtime: 'app' | 'background') => void;
}

export interface EmulatorHandle {
  /** Address of the app page. */
  readonly url: string;
  /** Address of the control page (carries its access token). */
  readonly controlUrl: string;
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** The phone's screen: the app page. */
  readonly page: Page;
  readonly services: DeviceServices;
  /** The phone's camera, photo library, file picker and share sheet, answered like the user. */
  readonly devices: VirtualDevices;
  /** The phone's downloads folder: what the web view's pages downloaded. */
  readonly downloads: PhoneDownloads;
  /** Pages the in-app browser opened, oldest first. */
  readonly browserPages: { url: string; openedAt: Date; page: Page }[];
  readonly webViews: WebViewDriver;
  /** The status and navigation bars, and the screens shown over the app. */
  readonly frame: PhoneFrame;
  readonly background: BackgroundRunner;
  /** The newest app log lines (a bounded window), oldest first. */
  readonly appLogs: string[];
  /** The web view's main frame, once the app has created it. */
  webViewFrame(): Frame | null;
  /** Reloads the web view's page; false while there is no web view. */
  reloadWebView(): Promise<boolean>;
  /** Chromium's remote debugging port when `inspectPort` was given. */
  readonly inspectorPort: number | null;
  /** The host calls the app's "onScreenshotDetected". */
  triggerScreenshot(): Promise<unknown>;
  runBackgroundTask(taskName?: string): ReturnType<BackgroundRunner['run']>;
  stop(): Promise<void>;
}

function hasDisplay(): boolean {
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

async function dispatchTo(page: Page, event: DeviceEvent): Promise<unknown> {
  return page.evaluate(pageCall('dispatch', [DEVICE_DISPATCHER, event]));
}

type ControlRoute = (
  request: Parameters<ReturnType<typeof controlHandler>>[0],
  response: Parameters<ReturnType<typeof controlHandler>>[1],
  path: string,
) => Promise<boolean>;

/** The first handler that serves the path answers it. */
function chainControl(...handlers: ControlRoute[]): ControlRoute {
  return async (request, response, path) => {
    for (const handler of handlers) if (await handler(request, response, path)) return true;
    return false;
  };
}

/** Builds the bundle if needed, serves it, and runs the app in a phone-sized Chromium page. */
export async function startEmulator(options: EmulatorOptions): Promise<EmulatorHandle> {
  // the app's requests are fetched from here, not by Chromium
  resolveLocalhostSubdomains();
  const panel = new LogPanel();
  const healthSync = new HealthSyncWatcher();
  panel.onAdd = (e) => {
    if (e.source === 'app' || e.source === 'background') healthSync.line(e.tag, e.text, e.source);
  };
  const ownLog = options.log ?? ((line: string) => console.log(`[emulator] ${line}`));
  const log = (line: string): void => {
    panel.add({ source: 'emulator', level: 'info', tag: '', text: line });
    ownLog(line);
  };
  const onAppLog = options.onAppLog ?? (() => undefined);
  const projectRoot = resolve(options.projectRoot ?? join(__dirname, '..'));
  const dataDir = resolve(options.dataDir);
  if (options.fresh) {
    for (const name of ['secure-store.json', 'health-connect.json', WEB_VIEW_PROFILE]) {
      rmSync(join(dataDir, name), { force: true, recursive: true });
    }
  }
  mkdirSync(dataDir, { recursive: true });

  const executablePath = findChromium(options.chromiumPath);
  if (executablePath === null) {
    throw new Error(
      'Chromium was not found. Install it (apt-get install chromium) or give --chromium PATH.',
    );
  }
  const { dir } = await buildWebBundle({
    projectRoot,
    buildRoot: join(projectRoot, 'emulator/.build'),
    log,
  });

  const services = new DeviceServices({
    dataDir,
    log,
    ...(options.timeZone === undefined ? {} : { timeZone: options.timeZone }),
    ...(options.secureStorePassphrase === undefined
      ? {}
      : { secureStorePassphrase: options.secureStorePassphrase }),
    ...(options.healthSeedEnd === undefined ? {} : { healthSeedEnd: options.healthSeedEnd }),
  });

  const devices = new VirtualDevices({
    dataDir,
    samplesDir: join(projectRoot, 'emulator/samples'),
    filesDir: options.filesDir ?? join(projectRoot, 'emulator/files'),
    log,
  });

  const headless = options.headless ?? !hasDisplay();
  if (options.inspectPort !== undefined) forgetRemoteDebuggingPort(join(dataDir, WEB_VIEW_PROFILE));
  const extraArgs = options.chromiumArgs ?? [];
  const context = await launchPhoneContext({
    executablePath,
    headless,
    profileDir: join(dataDir, WEB_VIEW_PROFILE),
    context: {
      viewport: PHONE_VIEWPORT,
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 1,
      timezoneId: services.timeZone,
      locale: 'en-US',
      userAgent:
        'Mozilla/5.0 (Linux; Android 14; Emulator; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/124.0.0.0 Mobile Safari/537.36 Ostrelle-Emulator',
    },
    ...(options.inspectPort === undefined ? {} : { remoteDebuggingPort: options.inspectPort }),
    extraArgs,
  });
  const browser = context.browser();
  if (browser === null) throw new Error('Chromium gave no browser for the phone profile');
  let backgroundBrowser: Browser | null = headless ? browser : null;
  const page = context.pages()[0] ?? (await context.newPage());
  const ownPages = new Set<Page>([page]);
  const appLogs: string[] = [];
  /** The bundle server's origin, once it listens: only its pages get the device binding. */
  let bundleOrigin: string | null = null;
  /** Whether `frame` is the main frame of `owner` showing the app's own bundle. */
  const isBundleDocument = (frame: Frame, owner: Page): boolean =>
    frame === owner.mainFrame() && bundleOrigin !== null && originOf(frame.url()) === bundleOrigin;
  const webViews = new WebViewDriver(page, context, (p) => ownPages.has(p), log);
  const downloads = new PhoneDownloads(dataDir);
  webViews.downloads = downloads;
  webViews.pickFiles = (request) => devices.pickForPage(request.accept, request.multiple);
  devices.onCameraPermission = (granted) =>
    void webViews.grantPagePermissions(granted).catch((e: unknown) => log(String(e)));
  await webViews.grantPagePermissions(devices.cameraPermission === 'granted');

  const token = randomBytes(18).toString('base64url');
  const runner = new BackgroundRunner({
    browser: async () => {
      backgroundBrowser ??= await launchChromium({ executablePath, headless: true, extraArgs });
      return backgroundBrowser;
    },
    bundleUrl: () => `${server.url}/`,
    connect: async (bgPage, ready) => {
      ownPages.add(bgPage);
      bgPage.on('close', () => ownPages.delete(bgPage));
      bgPage.on('console', (message) => {
        const line = message.text();
        appendToWindow(appLogs, `[background] ${line}`);
        panel.add({ source: 'background', level: levelOf(message.type()), ...splitTag(line) });
        onAppLog(line, 'background');
      });
      bgPage.on('pageerror', (error) => log(`Background page error: ${error.message}`));
      await bgPage.exposeBinding(HOST_BINDING, async (source, request: HostRequest) => {
        // only the background runtime itself may use the ports
        if (!isBundleDocument(source.frame, bgPage)) throw new Error('Not allowed from this frame');
        if (request.method === 'scheduler.ready') ready();
        return serveHostRequest(services.handlers, request);
      });
    },
    log,
  });

  const frame = new PhoneFrame(page, context, log, (event) => dispatchTo(page, event));
  const picker = new SelectPicker(page, log);
  const screensOverApp = options.screensOverApp ?? true;
  if (screensOverApp)
    services.onHostScreen = (method) => void frame.show(hostScreenOverlay(method));
  services.onSystemBars = (bars) => void frame.setStatusBarIcons(bars.statusBarDarkIcons);

  if (screensOverApp) {
    // the share sheet over the app until it is answered: on the control page, or Back on the phone
    devices.onOpened = (request) => {
      if (request.kind !== 'share') return;
      const text = request.message === null ? '' : `, "${request.message}"`;
      void frame.show({
        kind: 'share',
        title: 'Share',
        detail: `${request.fileName} (${request.mimeType})${text}: choose on the control page`,
        request: request.id,
      });
    };
    devices.onSettled = (request) => void frame.settled(request.id);
    frame.onDismiss = (request) => {
      if (devices.pending().some((r) => r.id === request)) devices.answer(request, 'dismissed');
    };
  }
  services.clearWebCaches = () => webViews.clearCaches();
  const browserPages: EmulatorHandle['browserPages'] = [];
  // the in-app browser (and the system browser) open a page of their own beside the phone
  services.openTab = async (url) => {
    const tab = await context.newPage();
    ownPages.add(tab);
    // Headless, only the page in front paints: the phone's screen stays there, so that its
    // pictures (the control page's, the web view's capture) do not wait for a frame forever.
    if (headless) await page.bringToFront();
    browserPages.push({ url, openedAt: new Date(), page: tab });
    if (screensOverApp) void frame.show({ kind: 'browser', title: 'Browser', detail: url });
    await tab.goto(url).catch(() => undefined);
  };
  devices.deliverCodes = async (scannerId, codes) => {
    await dispatchTo(page, {
      kind: 'cameraCodes',
      scannerId,
      codes,
      picture: devices.cameraPicture,
    });
  };
  services.onTaskRegistered = (task) => {
    runner.schedule(task.taskName, options.backgroundPeriodSeconds ?? task.frequencySeconds);
  };

  const appHandlers: HostHandlers = {
    ...services.handlers,
    ...webViews.handlers,
    ...virtualDeviceHandlers(devices),
  };
  await page.exposeBinding(HOST_BINDING, async (source, request: unknown) => {
    if (isBundleDocument(source.frame, page)) {
      return serveHostRequest(appHandlers, request as HostRequest);
    }
    if (source.frame === page.mainFrame()) {
      log(`Refused a device call from ${source.frame.url()}: not the app's page`);
      throw new Error('Not allowed from this page');
    }
    // Frames of the web view (the web application and anything it embeds) reach only the
    // host-call and console path; the ports stay with the app.
    webViews.fromFrame(source.frame, request);
    return null;
  });
  webViews.onPageConsole = (level, text, frameUrl) =>
    panel.add({ source: 'page', level: levelOf(level), tag: 'console', text, origin: frameUrl });
  await webViews.install();
  page.on('console', (message) => {
    // the app's own lines come from its bundle; the web view's reach the app's log through its
    // console path (tagged "WebView"), so taking them here too would print them twice
    const origin = message.location().url;
    if (!origin.startsWith(server.url)) return;
    const line = message.text();
    appendToWindow(appLogs, line);
    const tagged = splitTag(line);
    // the app's echo of a page's console line: the panel has that line from the page itself,
    // with its level and address
    if (!(tagged.tag === 'WebView' && tagged.text.startsWith('Console: '))) {
      panel.add({ source: 'app', level: levelOf(message.type()), ...tagged });
    }
    onAppLog(line, 'app');
  });
  page.on('pageerror', (error) => {
    // the web view's frames report here too: tell them apart by where the error was thrown
    const stack = error.stack ?? error.message;
    // (the app's code always runs from its bundle's files)
    const fromApp = stack.includes(server.url);
    if (fromApp) log(`App page error: ${stack}`);
    else {
      panel.add({ source: 'page', level: 'error', tag: 'uncaught', text: stack });
      ownLog(`Web view page error: ${stack}`);
    }
  });

  // Nothing may take the phone's screen over: a document other than the bundle in the emulator
  // page (a top navigation the route could not see, such as about:blank) is replaced by the app.
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame() || bundleOrigin === null) return;
    if (originOf(frame.url()) === bundleOrigin) return;
    log(`The emulator page was moved to ${frame.url()}; loading the app again`);
    void page.goto(`${bundleOrigin}/`).catch(() => undefined);
  });

  const requestedPort = options.port ?? 0;
  const server = await startBundleServer({
    dir,
    settings: {
      webOrigin: options.webOrigin,
      apiBaseUrl: options.apiBaseUrl,
      environment: options.environment ?? 'emulator',
    },
    host: options.host ?? '127.0.0.1',
    port: requestedPort,
    fileReads: (request, response, path, origin) =>
      devices.reads.serve(request, response, path, origin),
    control: chainControl(
      logPanelHandler({ panel, authorised: carriesToken(token) }),
      healthSyncPanelHandler({
        watcher: healthSync,
        health: services.health,
        secureItem: (key) => services.secureStore.getItem(key),
        apiBaseUrl: options.apiBaseUrl,
        nextBackgroundRun: () => runner.nextRunAt,
        authorised: carriesToken(token),
      }),
      devicePanelHandler({
        devices,
        downloads,
        authorised: carriesToken(token),
        browserPages: () => browserPages.map(({ url, openedAt }) => ({ url, openedAt })),
      }),
      controlHandler(token, {
        screen: () => page.screenshot({ type: 'png' }),
        tap: (x, y) => picker.tap(x, y),
        type: (text) => page.keyboard.type(text),
        key: (key) => page.keyboard.press(key),
        scroll: (dy) => page.mouse.wheel(0, dy),
        screenshotGesture: async () => {
          await handle.triggerScreenshot();
        },
        pullToRefresh: () => webViews.pullToRefresh(),
        reloadWebView: async () => {
          await webViews.reloadNewest();
        },
        backgroundRun: async () => {
          await handle.runBackgroundTask();
        },
        setHealthPermissions: (granted) => services.health.setAllPermissions(granted),
        state: () => ({
          secureStoreKeys: services.secureStore.keys(),
          notifications: services.notifications,
          hostScreensOpened: services.openedHostScreens,
          urlsOpened: services.openedUrls,
          healthPermissionsGranted: services.health.permissionsGranted(),
          backgroundRuns: runner.runs.slice(-5),
          recentLog: appLogs.slice(-20),
          ...supportState(services),
        }),
      }),
    ),
  });

  bundleOrigin = originOf(server.url);
  if (bundleOrigin === null) throw new Error(`The bundle server has no origin: ${server.url}`);
  await frame.install(bundleOrigin);
  await picker.install();
  await webViews.setAppPageOrigin(bundleOrigin);
  await page.goto(`${server.url}/`);

  let stopped = false;
  const handle: EmulatorHandle = {
    url: `${server.url}/`,
    controlUrl: `${server.url}/control?token=${token}`,
    browser,
    context,
    page,
    services,
    devices,
    downloads,
    browserPages,
    webViews,
    frame,
    background: runner,
    appLogs,
    webViewFrame: () => webViews.mainFrame(),
    reloadWebView: () => webViews.reloadNewest(),
    inspectorPort:
      options.inspectPort === undefined
        ? null
        : remoteDebuggingPort(join(dataDir, WEB_VIEW_PROFILE), options.inspectPort),
    triggerScreenshot: () =>
      dispatchTo(page, { kind: 'hostChannel', method: 'onScreenshotDetected', args: null }),
    runBackgroundTask: (taskName = HEALTH_SYNC_TASK) => runner.run(taskName),
    stop: async () => {
      if (stopped) return;
      stopped = true;
      await runner.stop();
      await context.close().catch(() => undefined);
      if (backgroundBrowser !== null && backgroundBrowser !== browser) {
        await backgroundBrowser.close().catch(() => undefined);
      }
      await browser.close().catch(() => undefined);
      await server.close();
    },
  };
  return handle;
}
