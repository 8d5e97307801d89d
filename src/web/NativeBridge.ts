import { errorText, AppException } from '../core/AppException';
import { DebugLogService, LogLevel } from '../core/DebugLogService';
import { HostPlatformChannel } from '../shell/HostPlatformChannel';
import { AuthStorageService } from '../session/AuthStorageService';
import { maskedJson, type ActionMessage, type ResultMessage } from './bridgeMessages';

const TAG = 'NativeBridge';

function log(message: string, level: LogLevel = LogLevel.info): void {
  DebugLogService.log(TAG, message, level);
}

/** What the page learns about the app at every injection. */
export interface Capabilities {
  camera: boolean;
  barcode: boolean;
  push: boolean;
  health: boolean;
  platform: 'android';
  nativeFilePicker: boolean;
  writeWeight: boolean;
}

export interface NativeBridgeOptions {
  /** The screen's navigation context, for the screens and sheets that actions open. */
  context: unknown;
  onResult: (result: ResultMessage) => void;
  onForceRefresh: () => Promise<void>;
  onActivateDebugMode: () => void;
}

type Input = Record<string, unknown> | undefined;
type Handler = (requestId: string, input: Input) => Promise<void>;

/** A text field, absent when missing or null; any other kind fails. */
function readText(input: Record<string, unknown>, field: string): string | null {
  const value = input[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new AppException(`${field} must be a text`);
  return value;
}

/** An object field of the message, absent when missing or null; any other kind fails. */
function readObject(message: ActionMessage, field: string): Input {
  const value = message[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new AppException(`${field} must be an object`);
  }
  return value as Record<string, unknown>;
}

/** The envelope's `type` and `requestId`: texts or absent; any other kind fails the whole call. */
function readEnvelopeField(message: ActionMessage, field: 'type' | 'requestId'): string | null {
  const value = message[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new AppException(`${field} must be a text`);
  return value;
}

/**
 * Serves the page's action messages: every accepted action (one with a `type` and a `requestId`)
 * ends in exactly one result through `onResult`.
 */
export class NativeBridge {
  readonly onResult: (result: ResultMessage) => void;
  readonly context: unknown;
  readonly onForceRefresh: () => Promise<void>;
  readonly onActivateDebugMode: () => void;
  private readonly _authStorage = new AuthStorageService();

  /** Handlers by action type, with the input each takes. */
  private readonly _actions: ReadonlyMap<
    string,
    { input: 'data' | 'options' | null; run: Handler }
  >;

  constructor(options: NativeBridgeOptions) {
    this.onResult = options.onResult;
    this.context = options.context;
    this.onForceRefresh = options.onForceRefresh;
    this.onActivateDebugMode = options.onActivateDebugMode;
    this._actions = new Map([
      ['STORE_AUTH_DATA', { input: 'data', run: (id, d) => this._handleStoreAuthData(id, d) }],
      ['CLEAR_AUTH_DATA', { input: null, run: (id) => this._handleClearAuthData(id) }],
      ['OPEN_HEALTH_SETTINGS', { input: null, run: (id) => this._handleOpenHealthSettings(id) }],
      [
        'OPEN_HEALTH_CONNECT_PERMISSIONS',
        { input: null, run: (id) => this._handleOpenHealthConnectPermissions(id) },
      ],
      ['FORCE_REFRESH', { input: null, run: (id) => this._handleForceRefresh(id) }],
      ['SHOW_ABOUT', { input: null, run: (id) => this._handleShowAbout(id) }],
      ['TOKEN_REFRESH', { input: 'data', run: (id, d) => this._handleTokenRefresh(id, d) }],
    ]);
  }

  async getCapabilities(): Promise<Capabilities> {
    return {
      camera: true,
      barcode: true,
      push: true,
      health: true,
      platform: 'android',
      nativeFilePicker: true,
      writeWeight: true,
    };
  }

  /**
   * Dispatches one decoded action message. A `type` or `requestId` of the wrong kind rejects (no
   * result); a missing one is logged and gets no result, since there is no id to answer.
   */
  async handleAction(message: ActionMessage): Promise<void> {
    log(`handleAction called with: ${maskedJson(message)}`);
    const type = readEnvelopeField(message, 'type');
    const requestId = readEnvelopeField(message, 'requestId');
    log(`type: ${type ?? 'null'}, requestId: ${requestId ?? 'null'}`);
    if (type === null || requestId === null) {
      log('Invalid action: missing type or requestId', LogLevel.error);
      return;
    }
    try {
      const action = this._actions.get(type);
      if (action === undefined) {
        log(`Unknown action type: ${type}`, LogLevel.warning);
        this._sendError(requestId, `Unknown action type: ${type}`);
        return;
      }
      const input = action.input === null ? undefined : readObject(message, action.input);
      log(`Handling ${type} action`);
      await action.run(requestId, input);
    } catch (e) {
      log(`Error handling action: ${errorText(e)}`, LogLevel.error);
      this._sendError(requestId, errorText(e));
    }
  }

  private async _guarded(
    requestId: string,
    logText: string,
    errorPrefix: string,
    body: () => Promise<void>,
  ): Promise<void> {
    try {
      await body();
    } catch (e) {
      log(`${logText}${errorText(e)}`, LogLevel.error);
      this._sendError(requestId, `${errorPrefix}${errorText(e)}`);
    }
  }

  private async _handleStoreAuthData(requestId: string, data: Input): Promise<void> {
    await this._guarded(
      requestId,
      'Error storing auth data: ',
      'Failed to store auth data: ',
      async () => {
        if (data === undefined) {
          this._sendError(requestId, 'No auth data provided');
          return;
        }
        const userId = readText(data, 'userId');
        const accessToken = readText(data, 'accessToken');
        const idToken = readText(data, 'idToken');
        const refreshToken = readText(data, 'refreshToken');
        const profile = data.userProfile;
        if (userId === null || accessToken === null || idToken === null || refreshToken === null) {
          this._sendError(requestId, 'Missing required auth data fields');
          return;
        }
        await this._authStorage.storeAuthData(
          accessToken,
          idToken,
          refreshToken,
          userId,
          profile === undefined || profile === null ? null : JSON.stringify(profile),
        );
        log('Auth data stored successfully');
        this._sendSuccess(requestId, { stored: true });
      },
    );
  }

  private async _handleClearAuthData(requestId: string): Promise<void> {
    await this._guarded(
      requestId,
      'Error clearing auth data: ',
      'Failed to clear auth data: ',
      async () => {
        await this._authStorage.clearAuthData();
        log('Auth data cleared successfully');
        this._sendSuccess(requestId, { cleared: true });
      },
    );
  }

  private async _handleTokenRefresh(requestId: string, data: Input): Promise<void> {
    await this._guarded(
      requestId,
      'Error refreshing tokens: ',
      'Failed to refresh tokens: ',
      async () => {
        if (data === undefined) {
          this._sendError(requestId, 'No token data provided');
          return;
        }
        const accessToken = readText(data, 'accessToken');
        const idToken = readText(data, 'idToken');
        const refreshToken = readText(data, 'refreshToken');
        if (accessToken === null && idToken === null && refreshToken === null) {
          log('Token refresh called but no tokens provided', LogLevel.warning);
          this._sendError(requestId, 'No tokens to refresh');
          return;
        }
        const shown = (v: string | null) => (v === null ? 'null' : 'provided');
        log(
          `TOKEN_REFRESH: accessToken=${shown(accessToken)}, idToken=${shown(idToken)}, refreshToken=${shown(refreshToken)}`,
        );
        await this._authStorage.updateTokens(
          accessToken,
          idToken,
          refreshToken === null ? undefined : { refreshToken },
        );
        log('Tokens refreshed successfully in native storage');
        this._sendSuccess(requestId, { tokensRefreshed: true });
      },
    );
  }

  private async _handleForceRefresh(requestId: string): Promise<void> {
    await this._guarded(
      requestId,
      'Error during force refresh: ',
      'Failed to refresh: ',
      async () => {
        log('Force refresh requested');
        this._sendSuccess(requestId, { refreshing: true });
        // The answer is already sent: a failure of the refresh itself can only be logged.
        void this.onForceRefresh().catch((e: unknown) => {
          log(`Error during force refresh: ${errorText(e)}`, LogLevel.error);
        });
      },
    );
  }

  private async _handleShowAbout(requestId: string): Promise<void> {
    await this._guarded(
      requestId,
      'Error showing About screen: ',
      'Failed to show About screen: ',
      async () => {
        log('Opening About screen');
        const debugActivated = await this._showAboutScreen(() => {
          log('Debug mode activated via About screen');
          this.onActivateDebugMode();
        });
        if (debugActivated) {
          log('About screen closed, debug mode activated');
          this._sendSuccess(requestId, { shown: true, debugActivated: true });
        } else {
          log('About screen closed normally');
          this._sendSuccess(requestId, { shown: true, debugActivated: false });
        }
      },
    );
  }

  /**
   * Shows the About screen and resolves when it closes: true when debug mode was unlocked there.
   * The About screen is not part of the app yet, so it closes at once.
   */
  private async _showAboutScreen(_onDebugModeActivated: () => void): Promise<boolean> {
    return false;
  }

  private async _handleOpenHealthSettings(requestId: string): Promise<void> {
    await this._guarded(
      requestId,
      'Error opening health settings: ',
      'Failed to open health settings: ',
      async () => {
        log('Opening health settings...');
        await HostPlatformChannel.openHealthSettings();
        log('Health settings opened successfully');
        this._sendSuccess(requestId, { opened: true });
      },
    );
  }

  private async _handleOpenHealthConnectPermissions(requestId: string): Promise<void> {
    await this._guarded(
      requestId,
      'Error opening Health Connect permissions: ',
      'Failed to open Health Connect permissions: ',
      async () => {
        log('Opening Health Connect app permissions...');
        await HostPlatformChannel.openAppHealthConnectPermissions();
        log('Health Connect permissions page opened');
        this._sendSuccess(requestId, { opened: true });
      },
    );
  }

  _sendSuccess(requestId: string, data: Record<string, unknown>): void {
    this.onResult({ type: 'RESULT', requestId, ok: true, data });
  }

  _sendError(requestId: string, error: string): void {
    this.onResult({ type: 'RESULT', requestId, ok: false, error });
  }
}
