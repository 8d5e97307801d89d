import { errorText } from '../../core/AppException';
import { DebugLogService, LogLevel } from '../../core/DebugLogService';
import { maskTokenValues } from '../../core/tokenMask';
import type { ActionInput } from './actionInput';

export type { ActionInput };

const TAG = 'NativeBridge';

/**
 * Logging never stands between an accepted action and its answer. The page's texts in a line (a
 * scanned code, a failure's text) may hold tokens: they are masked first.
 */
export function bridgeLog(message: string, level: LogLevel = LogLevel.info): void {
  try {
    DebugLogService.log(TAG, maskTokenValues(message), level);
  } catch {
    // the log has no failure of its own to report; the answer still goes out
  }
}

/**
 * The answer of one accepted action. The dispatcher hands each action its own and passes on
 * only the first answer it gives.
 */
export interface Reply {
  success(data: Record<string, unknown>): void;
  error(text: string): void;
}

/** One row of the bridge's action table: the input it takes from the message, and its handler. */
export interface BridgeAction {
  input: 'data' | 'options' | null;
  run(reply: Reply, input: ActionInput): Promise<void>;
}

/** The actions of one group, by type. */
export type ActionGroup = Readonly<Record<string, BridgeAction>>;

/**
 * Runs `body`; a failure is logged as `logText` and the failure (unless `logText` is null) and
 * answered as `errorPrefix` and the failure's text.
 */
export async function guarded(
  reply: Reply,
  logText: string | null,
  errorPrefix: string,
  body: () => Promise<void>,
  logLevel: LogLevel = LogLevel.error,
): Promise<void> {
  try {
    await body();
  } catch (e) {
    if (logText !== null) bridgeLog(`${logText}${errorText(e)}`, logLevel);
    reply.error(`${errorPrefix}${errorText(e)}`);
  }
}
