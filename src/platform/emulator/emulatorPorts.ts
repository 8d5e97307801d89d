import type { AppInfo, DeviceInfo } from '../AppInfo';
import type {
  BackgroundScheduler,
  BackgroundTaskBody,
  PeriodicTaskRegistration,
} from '../BackgroundScheduler';
import type { Clipboard } from '../Clipboard';
import type { DeviceTimeZone } from '../DeviceTimeZone';
import type { WebViewCaches } from '../EmbeddedWebView';
import type { HostChannel, HostMethodHandler } from '../HostChannel';
import type { Http, HttpRequest, HttpResponse } from '../Http';
import type { LocalNotification, LocalNotifications } from '../LocalNotifications';
import type { ScreenSetup, SystemBarStyle } from '../ScreenSetup';
import type { SecureStore } from '../SecureStore';
import type { UrlOpenMode, UrlOpener } from '../UrlOpener';
import { base64Decode, base64Encode, utf8Encode } from '../../core/encoding';
import { callHost, onDeviceEvent } from './hostBridge';
import type { WireDeviceFacts } from './protocol';

/** The encrypted store lives in the device host, shared by the foreground and background pages. */
export const emulatorSecureStore = {
  async getItem(key: string) {
    return callHost('secureStore.getItem', { key });
  },
  async setItem(key: string, value: string) {
    await callHost('secureStore.setItem', { key, value });
  },
  async deleteItem(key: string) {
    await callHost('secureStore.deleteItem', { key });
  },
} satisfies SecureStore;

/** Requests are made by the host from Node, so the page's origin and CORS play no part. */
export const emulatorHttp = {
  async request(request: HttpRequest): Promise<HttpResponse> {
    const response = await callHost('http.request', {
      method: request.method,
      url: request.url,
      headers: request.headers,
      ...(request.body === undefined
        ? {}
        : {
            body: base64Encode(
              typeof request.body === 'string' ? utf8Encode(request.body) : request.body,
            ),
          }),
    });
    return {
      status: response.status,
      headers: response.headers,
      body: base64Decode(response.body),
    };
  },
} satisfies Http;

/**
 * In the foreground page registrations go to the host's scheduler. The host runs each task in a
 * fresh page opened in background mode, whose entry calls the dispatcher: `executeTask` there
 * reports the body ready, and every run the host asks for executes that body.
 */
export class EmulatorBackgroundScheduler implements BackgroundScheduler {
  private body: BackgroundTaskBody | null = null;
  /** The entry given at start-up; the background page's own entry calls it. */
  dispatcher: (() => void) | null = null;

  async initialize(dispatcher: () => void): Promise<void> {
    this.dispatcher = dispatcher;
    await callHost('scheduler.initialize', {});
  }

  executeTask(body: BackgroundTaskBody): void {
    this.body = body;
    onDeviceEvent('backgroundRun', async (event) => {
      const run = this.body;
      if (run === null) return false;
      return run(event.taskName, null);
    });
    void callHost('scheduler.ready', {});
  }

  async registerPeriodicTask(registration: PeriodicTaskRegistration): Promise<void> {
    await callHost('scheduler.register', { ...registration });
  }
}

export const emulatorLocalNotifications = {
  async initialize(settings: { defaultIcon: string }) {
    await callHost('notifications.initialize', { defaultIcon: settings.defaultIcon });
  },
  async show(notification: LocalNotification) {
    await callHost('notifications.show', {
      ...notification,
      channel: { ...notification.channel },
    });
  },
} satisfies LocalNotifications;

let facts: Promise<WireDeviceFacts> | null = null;
function deviceFacts(): Promise<WireDeviceFacts> {
  facts ??= callHost('device.info', {});
  return facts;
}

export const emulatorAppInfo = {
  async getVersion() {
    return { ...(await deviceFacts()).app };
  },
} satisfies AppInfo;

export const emulatorDeviceInfo = {
  async getAndroidDevice() {
    return { ...(await deviceFacts()).device };
  },
} satisfies DeviceInfo;

/** The emulated phone's zone: the host's own, or the one set in the emulator's options. */
export const emulatorDeviceTimeZone = {
  async getTimeZoneIdentifier() {
    // read fresh: the host's setting may change while the app runs
    return (await callHost('device.info', {})).timeZone;
  },
} satisfies DeviceTimeZone;

export class EmulatorHostChannel implements HostChannel {
  private handler: HostMethodHandler | null = null;

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    return callHost('hostChannel.invoke', { method, args: args ?? null });
  }

  setMethodCallHandler(handler: HostMethodHandler): void {
    this.handler = handler;
    onDeviceEvent('hostChannel', async (event) => {
      const current = this.handler;
      return current === null ? null : current(event.method, event.args);
    });
  }
}

export const emulatorScreenSetup = {
  async lockPortrait() {
    await callHost('screen.lockPortrait', {});
  },
  async setSystemBars(style: SystemBarStyle) {
    await callHost('screen.setSystemBars', { ...style });
  },
} satisfies ScreenSetup;

export const emulatorUrlOpener = {
  async open(url: string, mode: UrlOpenMode) {
    await callHost('urlOpener.open', { url, mode });
  },
  async canOpen(url: string) {
    return callHost('urlOpener.canOpen', { url });
  },
} satisfies UrlOpener;

export const emulatorClipboard = {
  async setText(text: string) {
    await callHost('clipboard.setText', { text });
  },
} satisfies Clipboard;

export const emulatorWebViewCaches = {
  async clearAll() {
    await callHost('webViewCaches.clearAll', {});
  },
} satisfies WebViewCaches;
