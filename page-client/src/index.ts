// The typed client of the Ostrelle app's page bridge, for the service's web application: import
// it, call `createBridgeClient()`, then `call(type, input)`. No runtime dependencies.

/**
 * Every action the app serves, with its input and the data of its successful result. The app's
 * own bridge is checked against this table by the repository's tests, so the two cannot drift.
 */

/** What the app tells the page at every injection (`window.velkora.capabilities`). */
export interface Capabilities {
  camera: boolean;
  barcode: boolean;
  push: boolean;
  health: boolean;
  platform: 'android';
  nativeFilePicker: boolean;
  writeWeight: boolean;
}

export interface StoreAuthDataInput {
  userId: string;
  accessToken: string;
  idToken: string;
  refreshToken: string;
  /** Any JSON value; the app keeps its JSON text. */
  userProfile?: unknown;
}

export interface TokenRefreshInput {
  accessToken?: string;
  idToken?: string;
  refreshToken?: string;
}

export interface CapturePhotoInput {
  /** Whole number 0 to 100; 85 when absent. */
  quality?: number;
}

export interface ShareContentInput {
  shareData: {
    /** The image's bytes, standard base64 with padding, no "data:" prefix; not empty. */
    imageBase64: string;
    /** Text shared with the image. */
    message?: string;
  };
}

export interface OpenUrlInput {
  /** An http or https address; opened in the in-app browser. */
  url: string;
}

export interface WriteWeightInput {
  /** Pounds. */
  weight_lbs: number;
  /** ISO 8601 date and time (no zone: the phone's local time); now when absent. */
  timestamp?: string;
}

/** Input and result data by action type. `input: undefined` means the action takes none. */
export interface ActionMap {
  SCAN_QR: { input: undefined; result: { qr: string } };
  SCAN_BARCODE: { input: undefined; result: { barcode: string } };
  CAPTURE_PHOTO: {
    input: CapturePhotoInput | undefined;
    result: { photoUri: string; base64: string };
  };
  STORE_AUTH_DATA: { input: StoreAuthDataInput; result: { stored: true } };
  CLEAR_AUTH_DATA: { input: undefined; result: { cleared: true } };
  OPEN_HEALTH_SETTINGS: { input: undefined; result: { opened: true } };
  OPEN_HEALTH_CONNECT_PERMISSIONS: { input: undefined; result: { opened: true } };
  FORCE_REFRESH: { input: undefined; result: { refreshing: true } };
  SHOW_ABOUT: { input: undefined; result: { shown: true; debugActivated: boolean } };
  SHARE_CONTENT: { input: ShareContentInput; result: { shared: true; status: string } };
  TOKEN_REFRESH: { input: TokenRefreshInput; result: { tokensRefreshed: true } };
  PICK_FILE: { input: undefined; result: { base64: string; mimeType: string; fileName: string } };
  WRITE_WEIGHT: { input: WriteWeightInput; result: { written: true } };
  OPEN_URL: { input: OpenUrlInput; result: { ok: true } };
}

export type ActionType = keyof ActionMap;
export type ActionInput<T extends ActionType> = ActionMap[T]['input'];
export type ActionResult<T extends ActionType> = ActionMap[T]['result'];

/** Every action type, in the order of the app's own table. */
export const ACTION_TYPES: readonly ActionType[] = [
  'SCAN_QR',
  'SCAN_BARCODE',
  'CAPTURE_PHOTO',
  'STORE_AUTH_DATA',
  'CLEAR_AUTH_DATA',
  'OPEN_HEALTH_SETTINGS',
  'OPEN_HEALTH_CONNECT_PERMISSIONS',
  'FORCE_REFRESH',
  'SHOW_ABOUT',
  'SHARE_CONTENT',
  'TOKEN_REFRESH',
  'PICK_FILE',
  'WRITE_WEIGHT',
  'OPEN_URL',
];

/** The fields of each action's result data, for checks at run time. */
export const RESULT_FIELDS: { readonly [T in ActionType]: readonly (keyof ActionResult<T>)[] } = {
  SCAN_QR: ['qr'],
  SCAN_BARCODE: ['barcode'],
  CAPTURE_PHOTO: ['photoUri', 'base64'],
  STORE_AUTH_DATA: ['stored'],
  CLEAR_AUTH_DATA: ['cleared'],
  OPEN_HEALTH_SETTINGS: ['opened'],
  OPEN_HEALTH_CONNECT_PERMISSIONS: ['opened'],
  FORCE_REFRESH: ['refreshing'],
  SHOW_ABOUT: ['shown', 'debugActivated'],
  SHARE_CONTENT: ['shared', 'status'],
  TOKEN_REFRESH: ['tokensRefreshed'],
  PICK_FILE: ['base64', 'mimeType', 'fileName'],
  WRITE_WEIGHT: ['written'],
  OPEN_URL: ['ok'],
};

/** The action whose input travels as `options`; every other input travels as `data`. */
export const OPTIONS_INPUT: ReadonlySet<ActionType> = new Set<ActionType>(['CAPTURE_PHOTO']);

/** Error texts that mean the user cancelled, not that something failed. */
export const CANCELLED_ERRORS: readonly string[] = [
  'QR scan cancelled',
  'Barcode scan cancelled',
  'Photo capture cancelled',
  'Cancelled',
];

/**
 * Why a call did not give a result:
 * - `not-in-app`: the page does not run inside the app (no `window.velkora`, no "ctx=app");
 * - `timeout`: no result within the call's time-out (a later result is ignored);
 * - `cancelled`: the user closed the scanner, sheet, picker or camera;
 * - `failed`: the app answered with an error (its text is the message);
 * - `aborted`: the caller's AbortSignal fired.
 */
export type BridgeErrorCode = 'not-in-app' | 'timeout' | 'cancelled' | 'failed' | 'aborted';

export class BridgeError extends Error {
  readonly code: BridgeErrorCode;
  /** The action that was called. */
  readonly type: string;
  /** The call's request id; null when nothing was posted. */
  readonly requestId: string | null;

  constructor(code: BridgeErrorCode, message: string, type: string, requestId: string | null) {
    super(message);
    this.name = 'BridgeError';
    this.code = code;
    this.type = type;
    this.requestId = requestId;
  }
}

export interface CallOptions {
  /** How long to wait for the result; the client's default when absent (30 s). 0: no limit. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** The page events the app raises, with their details. */
export interface BridgeEvents {
  /** The app has injected its script into this document: calls can be made. */
  ready: undefined;
  /** The session could not be renewed; the app has cleared its tokens. */
  authFailed: { message: string };
  /** An upload run sent glucose readings; the newest one's time, UTC ISO 8601. */
  glucoseSynced: { newestTimestamp: string };
}

export type BridgeEventName = keyof BridgeEvents;

const EVENT_NAMES: { readonly [E in BridgeEventName]: string } = {
  ready: 'velkora-ready',
  authFailed: 'velkora-auth-failed',
  glucoseSynced: 'velkora-glucose-synced',
};

/** The arguments of `call` for one action: no input for actions that take none. */
export type CallArgs<T extends ActionType> =
  undefined extends ActionInput<T>
    ? [input?: ActionInput<T>, options?: CallOptions]
    : [input: ActionInput<T>, options?: CallOptions];

export interface BridgeClient {
  /** Runs one action in the app; resolves with its result data or rejects with a BridgeError. */
  call<T extends ActionType>(type: T, ...args: CallArgs<T>): Promise<ActionResult<T>>;
  /** Listens to an app event; returns the function that stops listening. */
  on<E extends BridgeEventName>(event: E, listener: (detail: BridgeEvents[E]) => void): () => void;
  /** What the app offers; null until the app has injected its script (or outside the app). */
  capabilities(): Capabilities | null;
  /** Whether this page runs inside the app (its script injected, or about to be). */
  inApp(): boolean;
  /** Resolves once the app's script is in this document; rejects outside the app. */
  ready(options?: CallOptions): Promise<void>;
  /** Stops listening for results; pending calls reject as aborted. */
  close(): void;
}

export interface ClientOptions {
  /** The window to talk through; the global one by default. */
  window?: Window;
  /** The default time-out of every call, in milliseconds (30 000). 0: no limit. */
  timeoutMs?: number;
}

interface VelkoraGlobal {
  capabilities?: Capabilities;
  postMessage?: (message: string) => void;
}

interface ResultMessage {
  type: 'RESULT';
  requestId: string;
  ok: boolean;
  data?: unknown;
  error?: string;
}

interface Pending {
  type: string;
  resolve: (data: unknown) => void;
  reject: (error: BridgeError) => void;
}

const DEFAULT_TIMEOUT_MS = 30_000;

function randomPart(win: Window): string {
  const bytes = new Uint8Array(8);
  win.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function isResult(value: unknown): value is ResultMessage {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return r.type === 'RESULT' && typeof r.requestId === 'string' && typeof r.ok === 'boolean';
}

/**
 * Creates the page's client of the app's bridge. The client posts each action as the JSON text
 * the app expects, with a request id of its own, and pairs the app's "velkora-result" events with
 * the calls that asked for them.
 */
export function createBridgeClient(options: ClientOptions = {}): BridgeClient {
  const win: Window = options.window ?? window;
  const defaultTimeout = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const prefix = `vlk-${randomPart(win)}`;
  let counter = 0;
  const pending = new Map<string, Pending>();
  const velkora = (): VelkoraGlobal | undefined =>
    (win as unknown as { velkora?: VelkoraGlobal }).velkora;
  const bridgeReady = (): boolean => typeof velkora()?.postMessage === 'function';
  const inApp = (): boolean => {
    if (bridgeReady()) return true;
    if ((win as unknown as { __APP_CONTEXT__?: unknown }).__APP_CONTEXT__ === 'app') return true;
    return new URLSearchParams(win.location.search).get('ctx') === 'app';
  };

  const onResult = (event: Event): void => {
    const detail: unknown = (event as CustomEvent).detail;
    if (!isResult(detail)) return;
    const call = pending.get(detail.requestId);
    if (call === undefined) return; // another caller's, or one that timed out
    pending.delete(detail.requestId);
    if (detail.ok) {
      call.resolve(detail.data ?? {});
      return;
    }
    const text = typeof detail.error === 'string' ? detail.error : 'Unknown error';
    const code: BridgeErrorCode = CANCELLED_ERRORS.includes(text) ? 'cancelled' : 'failed';
    call.reject(new BridgeError(code, text, call.type, detail.requestId));
  };
  win.addEventListener('velkora-result', onResult);

  const notInApp = (type: string): BridgeError =>
    new BridgeError(
      'not-in-app',
      'This page does not run inside the Ostrelle app: window.velkora is missing and the address has no "ctx=app"',
      type,
      null,
    );

  /** Waits for the bridge within `timeoutMs`; settles at once when it is there. */
  const waitForBridge = (type: string, timeoutMs: number, signal?: AbortSignal): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      if (bridgeReady()) {
        resolve();
        return;
      }
      if (!inApp()) {
        reject(notInApp(type));
        return;
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const done = (): void => {
        win.removeEventListener('velkora-ready', onReady);
        signal?.removeEventListener('abort', onAbort);
        if (timer !== undefined) clearTimeout(timer);
      };
      const onReady = (): void => {
        done();
        resolve();
      };
      const onAbort = (): void => {
        done();
        reject(new BridgeError('aborted', 'The call was aborted', type, null));
      };
      win.addEventListener('velkora-ready', onReady);
      signal?.addEventListener('abort', onAbort);
      if (timeoutMs > 0) {
        timer = setTimeout(() => {
          done();
          reject(
            new BridgeError(
              'timeout',
              `The app's bridge did not become ready within ${timeoutMs} ms`,
              type,
              null,
            ),
          );
        }, timeoutMs);
      }
    });

  const call = async (type: ActionType, input?: unknown, callOptions: CallOptions = {}) => {
    const timeoutMs = callOptions.timeoutMs ?? defaultTimeout;
    const signal = callOptions.signal;
    if (signal?.aborted) throw new BridgeError('aborted', 'The call was aborted', type, null);
    const started = Date.now();
    await waitForBridge(type, timeoutMs, signal);
    const requestId = `${prefix}-${++counter}`;
    const message: Record<string, unknown> = { type, requestId };
    if (input !== undefined) message[OPTIONS_INPUT.has(type) ? 'options' : 'data'] = input;
    return new Promise<unknown>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (): void => {
        if (timer !== undefined) clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
      };
      const onAbort = (): void => {
        pending.delete(requestId);
        finish();
        reject(new BridgeError('aborted', 'The call was aborted', type, requestId));
      };
      pending.set(requestId, {
        type,
        resolve: (data) => {
          finish();
          resolve(data);
        },
        reject: (error) => {
          finish();
          reject(error);
        },
      });
      signal?.addEventListener('abort', onAbort);
      if (timeoutMs > 0) {
        const left = Math.max(0, timeoutMs - (Date.now() - started));
        timer = setTimeout(() => {
          pending.delete(requestId);
          finish();
          reject(
            new BridgeError(
              'timeout',
              `No result for ${type} within ${timeoutMs} ms`,
              type,
              requestId,
            ),
          );
        }, left);
      }
      try {
        velkora()?.postMessage?.(JSON.stringify(message));
      } catch (e) {
        pending.delete(requestId);
        finish();
        reject(new BridgeError('failed', `Could not post ${type}: ${String(e)}`, type, requestId));
      }
    });
  };

  return {
    call: call as BridgeClient['call'],
    on(event, listener) {
      const name = EVENT_NAMES[event];
      const handler = (e: Event): void => {
        listener(((e as CustomEvent<unknown>).detail ?? undefined) as BridgeEvents[typeof event]);
      };
      win.addEventListener(name, handler);
      return () => win.removeEventListener(name, handler);
    },
    capabilities: () => velkora()?.capabilities ?? null,
    inApp,
    ready: (readyOptions = {}) =>
      waitForBridge('ready', readyOptions.timeoutMs ?? defaultTimeout, readyOptions.signal),
    close() {
      win.removeEventListener('velkora-result', onResult);
      for (const [requestId, p] of pending) {
        p.reject(new BridgeError('aborted', 'The client was closed', p.type, requestId));
      }
      pending.clear();
    },
  };
}
