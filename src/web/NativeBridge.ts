import { errorText, AppException } from '../core/AppException';
import { LogLevel } from '../core/DebugLogService';
import type { PortName } from '../platform/registry';
import { isPortServed } from '../platform/unservedPorts';
import { AuthStorageService } from '../session/AuthStorageService';
import type { RouteStack } from '../ui/screenResults';
import { BarcodeService } from './BarcodeService';
import { logExcerpt, type ActionMessage, type ResultMessage } from './bridgeMessages';
import { CameraService } from './CameraService';
import { MAX_MESSAGE_DEPTH, depthExceeds, maskedJson } from './messageJson';
import { readObject, readText } from './actions/actionInput';
import { aboutActions } from './actions/aboutActions';
import { bridgeLog as log, type BridgeAction, type Reply } from './actions/bridgeAction';
import { captureActions } from './actions/captureActions';
import { healthActions } from './actions/healthActions';
import { sessionActions } from './actions/sessionActions';
import { shareActions } from './actions/shareActions';

/** Accepted actions of one request id: how many arrived, were answered, and finished. */
interface AnswerCount {
  accepted: number;
  answered: number;
  finished: number;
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

/**
 * What each capability needs: every action listed in the bridge's table and every port served by
 * the platform. The page is told a capability only when the bridge can answer for it.
 */
const CAPABILITY_NEEDS: Record<
  Exclude<keyof Capabilities, 'platform'>,
  { actions: readonly string[]; ports: readonly PortName[] }
> = {
  camera: { actions: ['CAPTURE_PHOTO'], ports: ['photoCapture', 'fileSystem'] },
  barcode: { actions: ['SCAN_QR', 'SCAN_BARCODE'], ports: ['CodeScannerView', 'cameraPermission'] },
  push: { actions: [], ports: ['localNotifications'] },
  health: {
    actions: ['OPEN_HEALTH_SETTINGS', 'OPEN_HEALTH_CONNECT_PERMISSIONS'],
    ports: ['createHealthStoreClient', 'hostChannel'],
  },
  nativeFilePicker: { actions: ['PICK_FILE'], ports: ['filePicker', 'photoCapture', 'fileSystem'] },
  writeWeight: { actions: ['WRITE_WEIGHT'], ports: ['createHealthStoreClient'] },
};

export interface NativeBridgeOptions {
  /** The screen's navigation context, for the screens and sheets that actions open. */
  context: RouteStack | null;
  onResult: (result: ResultMessage) => void;
  onForceRefresh: () => Promise<void>;
  onActivateDebugMode: () => void;
}

export class NativeBridge {
  readonly onResult: (result: ResultMessage) => void;
  readonly context: RouteStack | null;
  readonly onForceRefresh: () => Promise<void>;
  readonly onActivateDebugMode: () => void;
  private readonly _cameraService = new CameraService();
  private readonly _barcodeService: BarcodeService;
  private readonly _authStorage = new AuthStorageService();
  /**
   * Actions in progress by request id (the page may reuse an id, also concurrently), so that N
   * accepted actions with an id get exactly N results.
   */
  private readonly _inProgress = new Map<string, AnswerCount>();

  /** The action table: each group's actions by type, with the input each takes. */
  private readonly _actions: ReadonlyMap<string, BridgeAction>;

  constructor(options: NativeBridgeOptions) {
    this.onResult = options.onResult;
    this.context = options.context;
    this.onForceRefresh = options.onForceRefresh;
    this.onActivateDebugMode = options.onActivateDebugMode;
    this._barcodeService = new BarcodeService(options.context);
    this._actions = new Map(
      Object.entries({
        ...captureActions(this.context, this._cameraService, this._barcodeService),
        ...sessionActions(this._authStorage, () => this.onForceRefresh()),
        ...healthActions(),
        ...aboutActions(this.context, () => this.onActivateDebugMode()),
        ...shareActions(),
      }),
    );
  }

  /** The action types this bridge serves, in the order of its table. */
  get actionTypes(): string[] {
    return [...this._actions.keys()];
  }

  async getCapabilities(): Promise<Capabilities> {
    const has = (capability: keyof typeof CAPABILITY_NEEDS): boolean => {
      const needs = CAPABILITY_NEEDS[capability];
      return needs.actions.every((a) => this._actions.has(a)) && needs.ports.every(isPortServed);
    };
    return {
      camera: this._cameraService.isAvailable() && has('camera'),
      barcode: this._barcodeService.isAvailable() && has('barcode'),
      push: has('push'),
      health: has('health'),
      platform: 'android',
      nativeFilePicker: has('nativeFilePicker'),
      writeWeight: has('writeWeight'),
    };
  }

  /**
   * Dispatches one decoded action message. A `type` or `requestId` of the wrong kind rejects (no
   * result); a missing one is logged and gets no result, since there is no id to answer.
   */
  async handleAction(message: ActionMessage): Promise<void> {
    log(`handleAction called with: ${logExcerpt(maskedJson(message))}`);
    const type = readText(message, 'type');
    const requestId = readText(message, 'requestId');
    log(`type: ${type ?? 'null'}, requestId: ${requestId ?? 'null'}`);
    if (type === null || requestId === null) {
      log('Invalid action: missing type or requestId', LogLevel.error);
      return;
    }
    const count = this._inProgress.get(requestId) ?? { accepted: 0, answered: 0, finished: 0 };
    count.accepted += 1;
    this._inProgress.set(requestId, count);
    try {
      if (depthExceeds(message, MAX_MESSAGE_DEPTH)) {
        throw new AppException(`The message is nested deeper than ${MAX_MESSAGE_DEPTH} levels`);
      }
      const action = this._actions.get(type);
      if (action === undefined) {
        log(`Unknown action type: ${type}`, LogLevel.warning);
        this._sendError(requestId, `Unknown action type: ${type}`);
        return;
      }
      const input = action.input === null ? undefined : readObject(message, action.input);
      log(`Handling ${type} action`);
      await action.run(this._replyTo(requestId), input);
    } catch (e) {
      log(`Error handling action: ${errorText(e)}`, LogLevel.error);
      this._sendError(requestId, errorText(e));
    } finally {
      // Every handler answers before it returns; one that did not still answers once.
      count.finished += 1;
      if (count.answered < count.finished) {
        log(`Action ${type} ended without an answer`, LogLevel.error);
        this._sendError(requestId, `No answer for ${type}`);
      }
      if (count.finished === count.accepted) this._inProgress.delete(requestId);
    }
  }

  /** The answer of one accepted action with `requestId`. */
  private _replyTo(requestId: string): Reply {
    return {
      success: (data) => this._sendSuccess(requestId, data),
      error: (text) => this._sendError(requestId, text),
    };
  }

  _sendSuccess(requestId: string, data: Record<string, unknown>): void {
    this._answer({ type: 'RESULT', requestId, ok: true, data });
  }

  _sendError(requestId: string, error: string): void {
    this._answer({ type: 'RESULT', requestId, ok: false, error });
  }

  /** Hands a result on when an accepted action with its id still waits; drops any other. */
  private _answer(result: ResultMessage): void {
    const count = this._inProgress.get(result.requestId);
    if (count === undefined || count.answered >= count.accepted) {
      log(`Dropped a second result for request ${result.requestId}`, LogLevel.error);
      return;
    }
    count.answered += 1;
    try {
      this.onResult(result);
    } catch (e) {
      log(`Failed to deliver the result of ${result.requestId}: ${errorText(e)}`, LogLevel.error);
    }
  }
}
