/**
 * The wire between the app page (the emulator's ports) and the device host (Node). Both sides
 * import this one module, so a change of shape is a compile error on both.
 *
 * Everything crosses as JSON-compatible values: bytes travel as base64 text, instants as epoch
 * milliseconds.
 *
 * - Page to host: one binding, `HOST_BINDING`, called with a `HostRequest`; it resolves with the
 *   service's answer or rejects with the service's error message.
 * - Host to page: the host evaluates `window[DEVICE_DISPATCHER].dispatch(event)` with a
 *   `DeviceEvent`; the promise it returns carries the app's answer (navigation decisions, host
 *   channel results).
 * - Pages inside the web view reach the host only through `WEB_HOST_CALL_FUNCTION`, which the host
 *   installs in every frame of the web view; the host itself attaches the calling frame's address.
 */

import type { AndroidDevice, AppVersion } from '../AppInfo';
import { PAGE_HOST_CALL_FUNCTION } from '../EmbeddedWebView';
import type { UrlOpenMode } from '../UrlOpener';

export const HOST_BINDING = '__ostrelleHost';
export const DEVICE_DISPATCHER = '__ostrelleDevice';

/**
 * The function the web view's pages call to reach the app: `(handlerName, args, key)`, the
 * port's page-side host function. The react-native-webview form,
 * `window.ReactNativeWebView.postMessage(text)` with the JSON text of `{ handlerName, args, key }`,
 * is served as well.
 */
export const WEB_HOST_CALL_FUNCTION = PAGE_HOST_CALL_FUNCTION;

/** Query parameter of the bundle address that starts the windowless background runtime. */
export const BACKGROUND_MODE_PARAM = 'ostrelleBackground';

type NoArgs = Record<string, never>;

/** Every service of the device host: its arguments and its answer. */
export interface HostRequestMap {
  'secureStore.getItem': { args: { key: string }; result: string | null };
  'secureStore.setItem': { args: { key: string; value: string }; result: null };
  'secureStore.deleteItem': { args: { key: string }; result: null };
  'http.request': { args: WireHttpRequest; result: WireHttpResponse };
  /**
   * One call of Health Connect's native module, as the library's JavaScript layer makes it: the
   * method's name and arguments, and its answer (records, permissions, ids) as Health Connect
   * hands it to the library.
   */
  'healthConnect.call': { args: { method: string; args: unknown[] }; result: unknown };
  'scheduler.initialize': { args: NoArgs; result: null };
  'scheduler.register': { args: WirePeriodicTask; result: null };
  /** The background runtime has its task body and waits for runs. */
  'scheduler.ready': { args: NoArgs; result: null };
  'notifications.initialize': { args: { defaultIcon: string }; result: null };
  'notifications.show': { args: WireNotification; result: null };
  'device.info': { args: NoArgs; result: WireDeviceFacts };
  'hostChannel.invoke': { args: { method: string; args: unknown }; result: unknown };
  'screen.lockPortrait': { args: NoArgs; result: null };
  'screen.setSystemBars': { args: WireSystemBars; result: null };
  'urlOpener.open': { args: { url: string; mode: UrlOpenMode }; result: null };
  'urlOpener.canOpen': { args: { url: string }; result: boolean };
  'clipboard.setText': { args: { text: string }; result: null };
  // the device actions' system screens: the control page (or a test) answers each request
  'camera.requestPermission': { args: NoArgs; result: boolean };
  'camera.openAppSettings': { args: NoArgs; result: null };
  /** A scanner screen's camera starts or stops. */
  'camera.open': { args: { scannerId: string }; result: null };
  'camera.close': { args: { scannerId: string }; result: null };
  'photo.capture': {
    args: { source: 'camera' | 'library'; quality: number };
    result: string | null;
  };
  'files.pick': { args: NoArgs; result: WirePickedFile | null };
  'files.temporaryDirectory': { args: NoArgs; result: string };
  /**
   * An address on the app page's own origin that serves the file's bytes once, as base64 text,
   * to the app page only; and the file's size when it was handed out.
   */
  'files.readAddress': { args: { path: string }; result: { url: string; size: number } };
  'files.write': { args: { path: string; bytes: string }; result: null };
  'files.delete': { args: { path: string }; result: null };
  'share.open': {
    args: { path: string; mimeType: string; message: string | null };
    result: 'success' | 'dismissed' | 'unavailable';
  };
  'webViewCaches.clearAll': { args: NoArgs; result: null };
  'webView.attach': { args: { viewId: string }; result: null };
  'webView.detach': { args: { viewId: string }; result: null };
  'webView.evaluate': { args: { viewId: string; script: string }; result: unknown };
  'webView.reload': { args: { viewId: string }; result: null };
  'webView.getUrl': { args: { viewId: string }; result: string | null };
  /** PNG as base64, or null when the view cannot be captured. */
  'webView.screenshot': { args: { viewId: string }; result: string | null };
}

export type HostMethod = keyof HostRequestMap;
type HostArgsMap = { [M in HostMethod]: HostRequestMap[M]['args'] };
type HostResultMap = { [M in HostMethod]: HostRequestMap[M]['result'] };
export type HostArgs<M extends HostMethod> = HostArgsMap[M];
export type HostResult<M extends HostMethod> = HostResultMap[M];

/** One call from the app page: a union with one member per method. */
export type HostRequest<M extends HostMethod = HostMethod> = {
  [K in M]: { method: K; args: HostArgsMap[K] };
}[M];

/** The services of the web view driver; every other method is a device service. */
export type WebViewMethod = Extract<HostMethod, `webView.${string}`>;
/** The phone's system screens of the device actions: camera, photos, files, share sheet. */
export type VirtualDeviceMethod = Extract<
  HostMethod,
  `camera.${string}` | `photo.${string}` | `files.${string}` | `share.${string}`
>;
export type DeviceServiceMethod = Exclude<HostMethod, WebViewMethod | VirtualDeviceMethod>;

/**
 * The host's side of the wire: one handler for each of the given methods. Written as an object
 * literal with `satisfies`, a missing or an extra method is a compile error.
 */
export type HostHandlers<M extends HostMethod = HostMethod> = {
  [K in M]: (args: HostArgsMap[K]) => Promise<HostResultMap[K]> | HostResultMap[K];
};

/** Serves one call with the handler of its method; an unknown method fails. */
export async function serveHostRequest<M extends HostMethod>(
  handlers: Partial<HostHandlers>,
  request: HostRequest<M>,
): Promise<HostResultMap[M]> {
  const method: M = request.method;
  const handler = Object.hasOwn(handlers, method) ? handlers[method] : undefined;
  if (handler === undefined) throw new Error(`Unknown device host method ${String(method)}`);
  return handler(request.args);
}

export interface WirePickedFile {
  name: string;
  path: string | null;
  /** base64, when the picker supplied the bytes instead of a path */
  bytes: string | null;
}

export interface WireScannedCode {
  raw: string | null;
  format: string;
}

export interface WireHttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** base64, absent for no body */
  body?: string;
}

export interface WireHttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** `types` and `access` have the same length: one pair per permission. */
export interface WirePeriodicTask {
  uniqueName: string;
  taskName: string;
  frequencySeconds: number;
  requiresNetwork: boolean;
  existingPolicy: 'keep' | 'replace';
}

export interface WireNotification {
  id: number;
  title: string;
  body: string;
  channel: { id: string; name: string; description: string; importance: string };
  priority: string;
  sound: boolean;
  vibrate: boolean;
  showBadge: boolean;
  autoCancel: boolean;
  showTimestamp: boolean;
}

/** The port's own records: plain texts and numbers already. */
export interface WireDeviceFacts {
  app: AppVersion;
  device: AndroidDevice;
  /** IANA zone of the emulated phone. */
  timeZone: string;
}

export interface WireSystemBars {
  statusBarColor: string;
  statusBarDarkIcons: boolean;
  navigationBarColor: string;
  navigationBarDarkIcons: boolean;
}

/**
 * What a frame of the web view may send through the binding (the host's init script does it for
 * the page); the host attaches the frame's address and ignores anything else from those frames.
 */
export type WebFrameRequest =
  | { frameCall: 'hostCall'; handlerName: string; args: unknown[]; key: string | null }
  | { frameCall: 'console'; level: string; text: string }
  /** An uncaught error or rejection of the frame's page, with its stack. */
  | { frameCall: 'uncaught'; text: string };

export type WebViewEvent =
  | { type: 'navigation'; url: string | null; isMainFrame: boolean | null }
  | { type: 'openWindow'; url: string | null }
  | { type: 'loadStart'; url: string }
  | { type: 'progress'; percent: number }
  | { type: 'loadStop'; url: string }
  | {
      type: 'loadError';
      url: string | null;
      isMainFrame: boolean | null;
      errorType: string;
      description: string;
    }
  | { type: 'console'; message: string }
  | {
      type: 'hostCall';
      handlerName: string;
      args: unknown[];
      frameUrl: string | null;
      key: string | null;
    }
  | { type: 'pullToRefresh' };

export type DeviceEvent =
  /** Answer: boolean (navigation), otherwise nothing. */
  | { kind: 'webView'; viewId: string; event: WebViewEvent }
  /** The host calls the app's method call handler; answer: the handler's result. */
  | { kind: 'hostChannel'; method: string; args: unknown }
  /** One detection of the virtual camera, for the scanner screen that opened it. */
  | { kind: 'cameraCodes'; scannerId: string; codes: WireScannedCode[]; picture: string | null }
  /** Background runtime only: one run of the task body; answer: the body's boolean. */
  | { kind: 'backgroundRun'; taskName: string }
  /** The phone's back button; answer: whether the app handled it. */
  | { kind: 'back' };

/** What the app page installs under `window[DEVICE_DISPATCHER]`. */
export interface DeviceDispatcher {
  dispatch(event: DeviceEvent): Promise<unknown>;
}
