import { installFakePlatform } from '../../src/platform/testing/fakes';
import type { ResultMessage } from '../../src/web/bridgeMessages';
import { NativeBridge, type Capabilities as AppCapabilities } from '../../src/web/NativeBridge';
import { bridgeOnFakePhone } from '../../src/web/testing/fakePhoneBridge';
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

/** Actions that open the phone's screens and sheets: the emulator's tests check their results. */
const NEED_SCREENS: readonly ActionType[] = [
  'SHOW_ABOUT',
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
let fakes: ReturnType<typeof installFakePlatform>;
let bridge: NativeBridge;

beforeEach(() => {
  ({ bridge, results, fakes } = bridgeOnFakePhone());
});

it("types every action of the app's table, and no other", () => {
  expect([...bridge.actionTypes].sort()).toEqual([...ACTION_TYPES].sort());
});

it('gets from the app exactly the result fields the client types', async () => {
  for (const type of ACTION_TYPES.filter((t) => !NEED_SCREENS.includes(t))) {
    results.length = 0;
    // signed in (CLEAR_AUTH_DATA runs before), so that a token refresh has a session to renew
    fakes.secureStore.values.set('userId', 'u');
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
