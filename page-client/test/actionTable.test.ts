import { DebugLogService } from '../../src/core/DebugLogService';
import { installFakePlatform } from '../../src/platform/testing/fakes';
import type { ResultMessage } from '../../src/web/bridgeMessages';
import { NativeBridge, type Capabilities as AppCapabilities } from '../../src/web/NativeBridge';
import {
  ACTION_TYPES,
  RESULT_FIELDS,
  type ActionInput,
  type BridgeClient,
  type ActionType,
  type Capabilities,
} from '../src/index';

// The capabilities the client promises are exactly the app's (checked by the type checker).
const toApp = (c: Capabilities): AppCapabilities => c;
const fromApp = (c: AppCapabilities): Capabilities => c;
void toApp;
void fromApp;

/**
 * Device actions the client types before the app's bridge serves them (their results are checked
 * end to end in the emulator); remove each once the bridge serves it.
 */
const NOT_YET_SERVED: readonly ActionType[] = [
  'SCAN_QR',
  'SCAN_BARCODE',
  'CAPTURE_PHOTO',
  'SHARE_CONTENT',
  'PICK_FILE',
  'WRITE_WEIGHT',
  'OPEN_URL',
];

/** An input each served action succeeds with on the fake phone. */
const SUCCEEDING: { [T in ActionType]?: ActionInput<T> } = {
  STORE_AUTH_DATA: { userId: 'u', accessToken: 'a', idToken: 'i', refreshToken: 'r' },
  TOKEN_REFRESH: { accessToken: 'a2' },
};

let results: ResultMessage[];
let bridge: NativeBridge;

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  DebugLogService.clearLogs();
  installFakePlatform();
  results = [];
  bridge = new NativeBridge({
    context: null,
    onResult: (r) => results.push(r),
    onForceRefresh: async () => undefined,
    onActivateDebugMode: () => undefined,
  });
});

it("types every action of the app's table, and no other", () => {
  const served = bridge.actionTypes;
  expect(ACTION_TYPES.filter((t) => !served.includes(t))).toEqual(
    NOT_YET_SERVED.filter((t) => !served.includes(t)),
  );
  expect(served.filter((t) => !(ACTION_TYPES as readonly string[]).includes(t))).toEqual([]);
});

it('gets from the app exactly the result fields the client types', async () => {
  const served = ACTION_TYPES.filter(
    (t) => bridge.actionTypes.includes(t) && !NOT_YET_SERVED.includes(t),
  );
  for (const type of served) {
    results = [];
    const input = SUCCEEDING[type];
    await bridge.handleAction({ type, requestId: type, ...(input ? { data: input } : {}) });
    expect(results).toHaveLength(1);
    const result = results[0]!;
    expect({ type, ok: result.ok }).toEqual({ type, ok: true });
    if (result.ok)
      expect({ type, fields: Object.keys(result.data) }).toEqual({
        type,
        fields: RESULT_FIELDS[type],
      });
  }
});

// Compile-time checks of `call`'s signature; never run.
export function typeChecks(client: BridgeClient): void {
  void client.call('SCAN_QR').then((r) => r.qr satisfies string);
  void client.call('CAPTURE_PHOTO', { quality: 80 }, { timeoutMs: 1000 });
  void client.call('WRITE_WEIGHT', { weight_lbs: 154 }).then((r) => r.written satisfies true);
  // @ts-expect-error STORE_AUTH_DATA needs its input
  void client.call('STORE_AUTH_DATA');
  // @ts-expect-error weight_lbs is a number
  void client.call('WRITE_WEIGHT', { weight_lbs: '154' });
  // @ts-expect-error no such action
  void client.call('NOPE');
  client.on('glucoseSynced', (d) => d.newestTimestamp satisfies string);
}
