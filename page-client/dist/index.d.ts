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
    SCAN_QR: {
        input: undefined;
        result: {
            qr: string;
        };
    };
    SCAN_BARCODE: {
        input: undefined;
        result: {
            barcode: string;
        };
    };
    CAPTURE_PHOTO: {
        input: CapturePhotoInput | undefined;
        result: {
            photoUri: string;
            base64: string;
        };
    };
    STORE_AUTH_DATA: {
        input: StoreAuthDataInput;
        result: {
            stored: true;
        };
    };
    CLEAR_AUTH_DATA: {
        input: undefined;
        result: {
            cleared: true;
        };
    };
    OPEN_HEALTH_SETTINGS: {
        input: undefined;
        result: {
            opened: true;
        };
    };
    OPEN_HEALTH_CONNECT_PERMISSIONS: {
        input: undefined;
        result: {
            opened: true;
        };
    };
    FORCE_REFRESH: {
        input: undefined;
        result: {
            refreshing: true;
        };
    };
    SHOW_ABOUT: {
        input: undefined;
        result: {
            shown: true;
            debugActivated: boolean;
        };
    };
    SHARE_CONTENT: {
        input: ShareContentInput;
        result: {
            shared: true;
            status: string;
        };
    };
    TOKEN_REFRESH: {
        input: TokenRefreshInput;
        result: {
            tokensRefreshed: true;
        };
    };
    PICK_FILE: {
        input: undefined;
        result: {
            base64: string;
            mimeType: string;
            fileName: string;
        };
    };
    WRITE_WEIGHT: {
        input: WriteWeightInput;
        result: {
            written: true;
        };
    };
    OPEN_URL: {
        input: OpenUrlInput;
        result: {
            ok: true;
        };
    };
}
export type ActionType = keyof ActionMap;
export type ActionInput<T extends ActionType> = ActionMap[T]['input'];
export type ActionResult<T extends ActionType> = ActionMap[T]['result'];
/** Every action type, in the order of the app's own table. */
export declare const ACTION_TYPES: readonly ActionType[];
/** The fields of each action's result data, for checks at run time. */
export declare const RESULT_FIELDS: {
    readonly [T in ActionType]: readonly (keyof ActionResult<T>)[];
};
/** The action whose input travels as `options`; every other input travels as `data`. */
export declare const OPTIONS_INPUT: ReadonlySet<ActionType>;
/** Error texts that mean the user cancelled, not that something failed. */
export declare const CANCELLED_ERRORS: readonly string[];
/**
 * Why a call did not give a result:
 * - `not-in-app`: the page does not run inside the app (no `window.velkora`, no "ctx=app");
 * - `timeout`: no result within the call's time-out (a later result is ignored);
 * - `cancelled`: the user closed the scanner, sheet, picker or camera;
 * - `failed`: the app answered with an error (its text is the message);
 * - `aborted`: the caller's AbortSignal fired.
 */
export type BridgeErrorCode = 'not-in-app' | 'timeout' | 'cancelled' | 'failed' | 'aborted';
export declare class BridgeError extends Error {
    readonly code: BridgeErrorCode;
    /** The action that was called. */
    readonly type: string;
    /** The call's request id; null when nothing was posted. */
    readonly requestId: string | null;
    constructor(code: BridgeErrorCode, message: string, type: string, requestId: string | null);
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
    authFailed: {
        message: string;
    };
    /** An upload run sent glucose readings; the newest one's time, UTC ISO 8601. */
    glucoseSynced: {
        newestTimestamp: string;
    };
}
export type BridgeEventName = keyof BridgeEvents;
/** The arguments of `call` for one action: no input for actions that take none. */
export type CallArgs<T extends ActionType> = undefined extends ActionInput<T> ? [input?: ActionInput<T>, options?: CallOptions] : [input: ActionInput<T>, options?: CallOptions];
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
/**
 * Creates the page's client of the app's bridge. The client posts each action as the JSON text
 * the app expects, with a request id of its own, and pairs the app's "velkora-result" events with
 * the calls that asked for them.
 */
export declare function createBridgeClient(options?: ClientOptions): BridgeClient;
