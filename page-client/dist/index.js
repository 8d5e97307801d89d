// The typed client of the Ostrelle app's page bridge, for the service's web application: import
// it, call `createBridgeClient()`, then `call(type, input)`. No runtime dependencies.
/** Every action type, in the order of the app's own table. */
export const ACTION_TYPES = [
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
export const RESULT_FIELDS = {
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
export const OPTIONS_INPUT = new Set(['CAPTURE_PHOTO']);
/** Error texts that mean the user cancelled, not that something failed. */
export const CANCELLED_ERRORS = [
    'QR scan cancelled',
    'Barcode scan cancelled',
    'Photo capture cancelled',
    'Cancelled',
];
/**
 * Callers branch on `code`; `requestId` stays null when the call ended before an id was given to
 * it.
 */
export class BridgeError extends Error {
    constructor(code, message, type, requestId) {
        super(message);
        this.name = 'BridgeError';
        this.code = code;
        this.type = type;
        this.requestId = requestId;
    }
}
const EVENT_NAMES = {
    ready: 'velkora-ready',
    authFailed: 'velkora-auth-failed',
    glucoseSynced: 'velkora-glucose-synced',
};
const DEFAULT_TIMEOUT_MS = 30000;
/**
 * Turns 8 random bytes into 16 hex digits; the padding keeps a byte such as 5 as "05", so the
 * length is fixed.
 */
function randomPart(win) {
    const bytes = new Uint8Array(8);
    win.crypto.getRandomValues(bytes);
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
/**
 * Checks only the fields needed to pair and settle a call; `data` and `error` stay unchecked here,
 * so onResult supplies defaults for them.
 */
function isResult(value) {
    if (typeof value !== 'object' || value === null)
        return false;
    const r = value;
    return r.type === 'RESULT' && typeof r.requestId === 'string' && typeof r.ok === 'boolean';
}
/**
 * Creates the page's client of the app's bridge. The client posts each action as the JSON text
 * the app expects, with a request id of its own, and pairs the app's "velkora-result" events with
 * the calls that asked for them.
 */
export function createBridgeClient(options = {}) {
    const win = options.window ?? window;
    const defaultTimeout = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    // The random part keeps the ids of two clients in one page apart, since both hear the same
    // result events and both count from 1.
    const prefix = `vlk-${randomPart(win)}`;
    let counter = 0;
    // Calls waiting for a result, by request id. A result, time-out, abort or failed post removes
    // the entry, so a later result for that id finds nothing and is ignored.
    const pending = new Map();
    // Read afresh at each use, because the app may inject its object after the client was created.
    const velkora = () => win.velkora;
    const bridgeReady = () => typeof velkora()?.postMessage === 'function';
    // The context flag and the "ctx=app" query also count, so that before injection a call waits
    // for the bridge instead of failing as `not-in-app`.
    const inApp = () => {
        if (bridgeReady())
            return true;
        if (win.__APP_CONTEXT__ === 'app')
            return true;
        return new URLSearchParams(win.location.search).get('ctx') === 'app';
    };
    const onResult = (event) => {
        const detail = event.detail;
        if (!isResult(detail))
            return;
        const call = pending.get(detail.requestId);
        if (call === undefined)
            return; // another caller's, or one that timed out
        pending.delete(detail.requestId);
        if (detail.ok) {
            // A success without data resolves with an empty object, so callers can read fields
            // without a null check.
            call.resolve(detail.data ?? {});
            return;
        }
        const text = typeof detail.error === 'string' ? detail.error : 'Unknown error';
        // Matching is by the whole text and its case: "Cancelled" gives `cancelled`, while
        // "cancelled" would give `failed`.
        const code = CANCELLED_ERRORS.includes(text) ? 'cancelled' : 'failed';
        call.reject(new BridgeError(code, text, call.type, detail.requestId));
    };
    win.addEventListener('velkora-result', onResult);
    const notInApp = (type) => new BridgeError('not-in-app', 'This page does not run inside the Ostrelle app: window.velkora is missing and the address has no "ctx=app"', type, null);
    /** Waits for the bridge within `timeoutMs`; settles at once when it is there. */
    const waitForBridge = (type, timeoutMs, signal) => new Promise((resolve, reject) => {
        if (bridgeReady()) {
            resolve();
            return;
        }
        if (!inApp()) {
            reject(notInApp(type));
            return;
        }
        let timer;
        // Shared by the ready, abort and time-out paths: whichever comes first removes the others,
        // so no listener or timer outlives the wait.
        const done = () => {
            win.removeEventListener('velkora-ready', onReady);
            signal?.removeEventListener('abort', onAbort);
            if (timer !== undefined)
                clearTimeout(timer);
        };
        const onReady = () => {
            done();
            resolve();
        };
        const onAbort = () => {
            done();
            reject(new BridgeError('aborted', 'The call was aborted', type, null));
        };
        win.addEventListener('velkora-ready', onReady);
        signal?.addEventListener('abort', onAbort);
        // Zero sets no timer, so the wait then ends only by readiness or abort.
        if (timeoutMs > 0) {
            timer = setTimeout(() => {
                done();
                reject(new BridgeError('timeout', `The app's bridge did not become ready within ${timeoutMs} ms`, type, null));
            }, timeoutMs);
        }
    });
    const call = async (type, input, callOptions = {}) => {
        const timeoutMs = callOptions.timeoutMs ?? defaultTimeout;
        const signal = callOptions.signal;
        // A signal that has already fired sends no further abort event, so the listeners added
        // later would miss it.
        if (signal?.aborted)
            throw new BridgeError('aborted', 'The call was aborted', type, null);
        // Taken before the wait for the bridge, so both phases share one time limit.
        const started = Date.now();
        await waitForBridge(type, timeoutMs, signal);
        // Numbered only after the bridge is ready, so a call that fails earlier uses up no id.
        const requestId = `${prefix}-${++counter}`;
        const message = { type, requestId };
        // Without input neither key is sent; a CAPTURE_PHOTO input goes under `options`, a
        // WRITE_WEIGHT input under `data`.
        if (input !== undefined)
            message[OPTIONS_INPUT.has(type) ? 'options' : 'data'] = input;
        return new Promise((resolve, reject) => {
            let timer;
            // Releases the timer and abort listener but not the map entry, which each path that
            // settles the call removes itself.
            const finish = () => {
                if (timer !== undefined)
                    clearTimeout(timer);
                signal?.removeEventListener('abort', onAbort);
            };
            const onAbort = () => {
                pending.delete(requestId);
                finish();
                reject(new BridgeError('aborted', 'The call was aborted', type, requestId));
            };
            // The entry must exist before the message is posted, or a result raised during the
            // post would find no call to settle.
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
                // With a limit of 30000 ms and 12000 ms spent waiting for the bridge, 18000 ms are
                // left for the result; the floor of 0 covers a wait that used up the whole limit.
                const left = Math.max(0, timeoutMs - (Date.now() - started));
                timer = setTimeout(() => {
                    pending.delete(requestId);
                    finish();
                    reject(new BridgeError('timeout', `No result for ${type} within ${timeoutMs} ms`, type, requestId));
                }, left);
            }
            try {
                velkora()?.postMessage?.(JSON.stringify(message));
            }
            catch (e) {
                // Reached also when the input cannot become JSON, such as a circular object; the
                // call then rejects at once instead of waiting for its time-out.
                pending.delete(requestId);
                finish();
                reject(new BridgeError('failed', `Could not post ${type}: ${String(e)}`, type, requestId));
            }
        });
    };
    return {
        call: call,
        on(event, listener) {
            const name = EVENT_NAMES[event];
            // Each `on` makes its own wrapper, so adding one listener twice calls it twice, and
            // each returned function removes only its own registration. An event without detail
            // carries null, which the listener receives as undefined.
            const handler = (e) => {
                listener((e.detail ?? undefined));
            };
            win.addEventListener(name, handler);
            return () => win.removeEventListener(name, handler);
        },
        capabilities: () => velkora()?.capabilities ?? null,
        inApp,
        // Uses the same wait as a call but posts nothing, so its errors carry the type `ready` and
        // no request id.
        ready: (readyOptions = {}) => waitForBridge('ready', readyOptions.timeoutMs ?? defaultTimeout, readyOptions.signal),
        close() {
            win.removeEventListener('velkora-result', onResult);
            for (const [requestId, p] of pending) {
                // Goes through the entry's own reject, which also clears that call's timer and
                // abort listener. Listeners added with `on` stay until their own stop functions
                // run.
                p.reject(new BridgeError('aborted', 'The client was closed', p.type, requestId));
            }
            pending.clear();
        },
    };
}
