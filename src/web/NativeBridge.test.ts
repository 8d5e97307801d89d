/*
 * Sends page messages through the bridge's handleAction and checks what comes out: results, log
 * lines, writes to the fake secure store, calls on the fake host channel and pushed routes. A new
 * bridge over fake ports is built before each test, and its callbacks write into the variables
 * below, which the tests read. An action that opens a screen stays pending until the test settles
 * the pushed route, so those tests hold its promise and await it last. The closing groups check
 * that each action is answered once and which capabilities the page is told of.
 */
import { NativeBridge } from './NativeBridge';
import type { ResultMessage } from './bridgeMessages';
import { DebugLogService } from '../core/DebugLogService';
import { errorText } from '../core/AppException';
import { installPlatform } from '../platform/registry';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { PortUnavailableException, UNSERVED_PORTS } from '../platform/unservedPorts';
import { resultRouteInput, settleResult } from '../ui/screenResults';

let fakes: FakePlatform;
let results: ResultMessage[];
let forceRefreshes: number;
let debugActivations: number;
let bridge: NativeBridge;
/** Routes the bridge pushed on its screen's navigation. */
let pushed: { name: string; resultKey: string }[];

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // The log is shared by the whole process, so without this a check for a line could pass on one
  // written by an earlier test.
  DebugLogService.clearLogs();
  fakes = installFakePlatform();
  results = [];
  forceRefreshes = 0;
  debugActivations = 0;
  pushed = [];
  bridge = new NativeBridge({
    context: {
      push: (name: string, params: { resultKey: string }) => pushed.push({ name, ...params }),
    },
    onResult: (r) => results.push(r),
    onForceRefresh: async () => {
      // the result must already be out when the refresh starts
      expect(results).toHaveLength(1);
      // Reached only when the check above holds, so a count of 1 proves the order even if the
      // bridge were to catch the failed expectation.
      forceRefreshes += 1;
    },
    onActivateDebugMode: () => {
      debugActivations += 1;
    },
  });
});

/**
 * One text per entry, with the level in it, so a test that looks for "NativeBridge error: …" fails
 * if the same message is logged as a warning.
 */
const logLines = () => DebugLogService.getAllLogs().map((e) => `${e.tag} ${e.level}: ${e.message}`);

describe('the envelope', () => {
  // null counts as missing. The last row has a usable requestId and still gets no result: an
  // incomplete envelope is only logged, and handleAction returns normally.
  it.each([[{ type: 'SCAN_QR' }], [{ requestId: 'r1' }], [{ type: null, requestId: 'r1' }]])(
    'answers nothing without a type or requestId: %j',
    async (message) => {
      await bridge.handleAction(message);
      expect(results).toEqual([]);
      expect(logLines()).toContain('NativeBridge error: Invalid action: missing type or requestId');
    },
  );

  // A field of the wrong type is treated differently from a missing one: handleAction itself
  // rejects, so the caller sees the error. Each row spoils one field and keeps the other valid.
  it.each([[{ type: 'CLEAR_AUTH_DATA', requestId: 7 }], [{ type: ['X'], requestId: 'r' }]])(
    'rejects a type or requestId that is not text, without a result: %j',
    async (message) => {
      await expect(bridge.handleAction(message)).rejects.toThrow('must be a text');
      expect(results).toEqual([]);
    },
  );

  it('answers an unknown type; types match exactly', async () => {
    await bridge.handleAction({ type: 'NOPE', requestId: 'a' });
    // Differs from a served type only in case, and gets the same refusal as an invented name, with
    // its own spelling quoted back.
    await bridge.handleAction({ type: 'scan_qr', requestId: 'b' });
    expect(results).toEqual([
      { type: 'RESULT', requestId: 'a', ok: false, error: 'Unknown action type: NOPE' },
      { type: 'RESULT', requestId: 'b', ok: false, error: 'Unknown action type: scan_qr' },
    ]);
    expect(logLines()).toContain('NativeBridge warning: Unknown action type: NOPE');
  });

  it('answers input that is not an object with the failure text', async () => {
    await bridge.handleAction({ type: 'STORE_AUTH_DATA', requestId: 'r', data: 'x' });
    expect(results).toEqual([
      { type: 'RESULT', requestId: 'r', ok: false, error: 'Exception: data must be an object' },
    ]);
  });

  it('masks the tokens in the line that shows the message', async () => {
    // All three values contain "secret", so one negative check over the joined log catches a leak
    // of any of them, in any line.
    await bridge.handleAction({
      type: 'TOKEN_REFRESH',
      requestId: 'r',
      data: { accessToken: 'secret-a', idToken: 'secret-i', refreshToken: 'secret-r' },
    });
    const text = logLines().join('\n');
    expect(text).not.toContain('secret');
    expect(text).toContain(
      'TOKEN_REFRESH: accessToken=provided, idToken=provided, refreshToken=provided',
    );
  });
});

describe('STORE_AUTH_DATA', () => {
  // Valid input that the cases below spread and then change in one field, so an error can be
  // traced to that field.
  const full = { userId: 'u1', accessToken: 'a', idToken: 'i', refreshToken: 'r' };

  it('stores the four values and the profile as JSON text', async () => {
    await bridge.handleAction({
      type: 'STORE_AUTH_DATA',
      requestId: 'r1',
      data: { ...full, userProfile: { name: 'Ana "A"' } },
    });
    expect(results).toEqual([
      { type: 'RESULT', requestId: 'r1', ok: true, data: { stored: true } },
    ]);
    // Compares the whole store, which also shows that nothing else was written. The quotes inside
    // the name check that the profile is properly escaped JSON.
    expect(Object.fromEntries(fakes.secureStore.values)).toEqual({
      userId: 'u1',
      accessToken: 'a',
      idToken: 'i',
      refreshToken: 'r',
      userProfile: '{"name":"Ana \\"A\\""}',
    });
  });

  it('accepts an empty refresh token and stores no profile when there is none', async () => {
    // An empty text is a value and gets stored, unlike the null idToken in the cases below, which
    // counts as missing.
    await bridge.handleAction({
      type: 'STORE_AUTH_DATA',
      requestId: 'r1',
      data: { ...full, refreshToken: '' },
    });
    expect(results[0]?.ok).toBe(true);
    expect(fakes.secureStore.values.get('refreshToken')).toBe('');
    // Asks for the key itself: the profile must be absent, not stored as an empty or undefined
    // value.
    expect(fakes.secureStore.values.has('userProfile')).toBe(false);
  });

  // Three different refusals: no data, a required field that is null, and a field of the wrong
  // type. The last one carries the "Failed to store auth data" prefix, as a failing store does.
  it.each([
    [undefined, 'No auth data provided'],
    [{ ...full, idToken: null }, 'Missing required auth data fields'],
    [{ ...full, userId: 42 }, 'Failed to store auth data: Exception: userId must be a text'],
  ])('answers %j with an error', async (data, error) => {
    await bridge.handleAction({ type: 'STORE_AUTH_DATA', requestId: 'r', data });
    expect(results).toEqual([{ type: 'RESULT', requestId: 'r', ok: false, error }]);
    // Nothing may be left half stored: in the second row userId is valid, yet it is not written
    // either.
    expect(fakes.secureStore.values.size).toBe(0);
  });

  it('reports a store failure', async () => {
    // Fails the write of one key only. The test checks the answer and the log line, not what the
    // store holds afterwards.
    fakes.secureStore.failNext('set', 'accessToken', new Error('disk full'));
    await bridge.handleAction({ type: 'STORE_AUTH_DATA', requestId: 'r', data: full });
    expect(results).toEqual([
      {
        type: 'RESULT',
        requestId: 'r',
        ok: false,
        error: 'Failed to store auth data: Error: disk full',
      },
    ]);
    expect(logLines()).toContain('NativeBridge error: Error storing auth data: Error: disk full');
  });
});

describe('TOKEN_REFRESH and CLEAR_AUTH_DATA', () => {
  it('writes only the tokens given', async () => {
    // Seeds a session, since a refresh on an emptied store is refused, as the sign-out test below
    // shows. accessToken is left out, so the refresh also covers a token that was not stored
    // before.
    fakes.secureStore.values.set('userId', 'u');
    fakes.secureStore.values.set('idToken', 'old-i');
    fakes.secureStore.values.set('refreshToken', 'old-r');
    await bridge.handleAction({
      type: 'TOKEN_REFRESH',
      requestId: 't',
      data: { accessToken: 'new-a' },
    });
    expect(results).toEqual([
      { type: 'RESULT', requestId: 't', ok: true, data: { tokensRefreshed: true } },
    ]);
    expect(Object.fromEntries(fakes.secureStore.values)).toEqual({
      userId: 'u',
      accessToken: 'new-a',
      idToken: 'old-i',
      refreshToken: 'old-r',
    });
  });

  // No session is stored here, yet the errors speak of the input: the message's data is checked
  // before the session is.
  it.each([
    [undefined, 'No token data provided'],
    [{ accessToken: null }, 'No tokens to refresh'],
  ])('answers %j with an error', async (data, error) => {
    await bridge.handleAction({ type: 'TOKEN_REFRESH', requestId: 't', data });
    expect(results).toEqual([{ type: 'RESULT', requestId: 't', ok: false, error }]);
  });

  it('after a sign-out writes nothing and answers the missing session, not a success', async () => {
    fakes.secureStore.values.set('userId', 'u');
    await bridge.handleAction({ type: 'CLEAR_AUTH_DATA', requestId: 'c' });
    // Plays a refresh that arrives after the sign-out. Writing its tokens would put credentials
    // back into a store that was just cleared.
    await bridge.handleAction({
      type: 'TOKEN_REFRESH',
      requestId: 't',
      data: { accessToken: 'late-a', refreshToken: 'late-r' },
    });
    // The first result belongs to CLEAR_AUTH_DATA, so only the last one is compared.
    expect(results.at(-1)).toEqual({
      type: 'RESULT',
      requestId: 't',
      ok: false,
      error:
        'Failed to refresh tokens: Exception: No signed-in session to refresh: sign in again (STORE_AUTH_DATA)',
    });
    expect(fakes.secureStore.values.size).toBe(0);
  });

  it('clears the store', async () => {
    fakes.secureStore.values.set('accessToken', 'a');
    await bridge.handleAction({ type: 'CLEAR_AUTH_DATA', requestId: 'c' });
    expect(results).toEqual([
      { type: 'RESULT', requestId: 'c', ok: true, data: { cleared: true } },
    ]);
    expect(fakes.secureStore.values.size).toBe(0);
  });
});

describe('screen and host actions', () => {
  it('answers FORCE_REFRESH before the refresh starts', async () => {
    await bridge.handleAction({ type: 'FORCE_REFRESH', requestId: 'f' });
    // One more turn for the refresh to run, so the count below does not depend on handleAction
    // waiting for it.
    await Promise.resolve();
    expect(results).toEqual([
      { type: 'RESULT', requestId: 'f', ok: true, data: { refreshing: true } },
    ]);
    expect(forceRefreshes).toBe(1);
  });

  it('SHOW_ABOUT answers only once the About screen has closed: normally', async () => {
    // Held rather than awaited: it finishes only after the route is settled below, so awaiting it
    // here would hang the test.
    const handled = bridge.handleAction({ type: 'SHOW_ABOUT', requestId: 's' });
    await Promise.resolve();
    expect(pushed.map((p) => p.name)).toEqual(['About']);
    // The route is open at this point, so the empty list is what proves that the answer waits for
    // the screen to close.
    expect(results).toEqual([]);
    // null is what an opener gets when its route goes away without a value; the bridge reports it
    // as debugActivated false.
    settleResult('About', pushed[0]!.resultKey, null);
    await handled;
    expect(results).toEqual([
      { type: 'RESULT', requestId: 's', ok: true, data: { shown: true, debugActivated: false } },
    ]);
    expect(debugActivations).toBe(0);
    expect(logLines()).toContain('NativeBridge info: About screen closed normally');
  });

  it('SHOW_ABOUT: debug mode unlocked on the About screen', async () => {
    const handled = bridge.handleAction({ type: 'SHOW_ABOUT', requestId: 's' });
    await Promise.resolve();
    const { resultKey } = pushed[0]!;
    // Has to come before settling, which drops the input. Afterwards resultRouteInput gives
    // undefined, the optional call does nothing, and debugActivations would stay 0.
    resultRouteInput('About', resultKey)?.onDebugModeActivated();
    settleResult('About', resultKey, true);
    await handled;
    expect(debugActivations).toBe(1);
    expect(results).toEqual([
      { type: 'RESULT', requestId: 's', ok: true, data: { shown: true, debugActivated: true } },
    ]);
    expect(logLines()).toEqual(
      expect.arrayContaining([
        'NativeBridge info: Debug mode activated via About screen',
        'NativeBridge info: About screen closed, debug mode activated',
      ]),
    );
  });

  it('SHOW_ABOUT without a screen to push on answers an error', async () => {
    // With a null context openForResult rejects at once; the bridge must turn that into an error
    // result instead of letting handleAction reject.
    const orphan = new NativeBridge({
      context: null,
      onResult: (r) => results.push(r),
      onForceRefresh: async () => undefined,
      onActivateDebugMode: () => undefined,
    });
    await orphan.handleAction({ type: 'SHOW_ABOUT', requestId: 's' });
    expect(results).toEqual([
      {
        type: 'RESULT',
        requestId: 's',
        ok: false,
        error: 'Failed to show About screen: Exception: No screen is available to open About',
      },
    ]);
  });

  it('opens the two host screens, and reports a host that lacks one', async () => {
    // Takes one method away from the fake host, so the first action fails while the second is
    // still served.
    fakes.hostChannel.implemented.delete('openHealthSettings');
    await bridge.handleAction({ type: 'OPEN_HEALTH_SETTINGS', requestId: 'h' });
    await bridge.handleAction({ type: 'OPEN_HEALTH_CONNECT_PERMISSIONS', requestId: 'p' });
    expect(results).toEqual([
      {
        type: 'RESULT',
        requestId: 'h',
        ok: false,
        error:
          'Failed to open health settings: Error: MissingPluginException: No implementation found for method openHealthSettings',
      },
      { type: 'RESULT', requestId: 'p', ok: true, data: { opened: true } },
    ]);
    // The refused call is listed too, which shows that the request did reach the host.
    expect(fakes.hostChannel.invoked.map((c) => c.method)).toEqual([
      'openHealthSettings',
      'openAppHealthConnectPermissions',
    ]);
  });
});

describe('exactly one answer', () => {
  // Wraps in a loop, so building the value needs no deep call stack: depth 2 gives { k: { k: 'x' }
  // }.
  function deeplyNested(depth: number): unknown {
    let value: unknown = 'x';
    for (let i = 0; i < depth; i += 1) value = { k: value };
    return value;
  }

  it('refuses data nested too deeply with one error result, and logs nothing of it', async () => {
    // The four text fields are valid, so only the depth can be the reason for the refusal. 20,000
    // levels are far over the limit of 64 and enough to exhaust the stack of code that walks the
    // value recursively.
    const data = {
      accessToken: 'tok',
      userId: 'u',
      idToken: 'i',
      refreshToken: 'r',
      p: deeplyNested(20_000),
    };
    await bridge.handleAction({ type: 'STORE_AUTH_DATA', requestId: 'deep', data });
    expect(results).toEqual([
      {
        type: 'RESULT',
        requestId: 'deep',
        ok: false,
        error: 'Exception: The message is nested deeper than 64 levels',
      },
    ]);
    expect(fakes.secureStore.values.size).toBe(0);
    // Also matches the word "token", so no logged line may contain even that.
    expect(logLines().join('\n')).not.toContain('tok');
  });

  it('answers every action of a burst with a reused request id once', async () => {
    // Even indexes clear the store and odd ones are unknown, which makes 10 successes out of 20.
    // The calls start together under one id, so answers must be tracked per call, not per id.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        bridge.handleAction({ type: i % 2 === 0 ? 'CLEAR_AUTH_DATA' : 'NOPE', requestId: 'same' }),
      ),
    );
    expect(results).toHaveLength(20);
    expect(results.filter((r) => r.ok)).toHaveLength(10);
    expect(logLines().filter((l) => l.includes('without an answer'))).toEqual([]);
  });

  it('still answers when handing the result on fails', async () => {
    let calls = 0;
    // Counts the call before throwing: a count of 1 shows that the bridge does not follow a failed
    // delivery with a second, error result.
    const throwing = new NativeBridge({
      context: null,
      onResult: () => {
        calls += 1;
        throw new Error('page gone');
      },
      onForceRefresh: async () => undefined,
      onActivateDebugMode: () => undefined,
    });
    // Has to resolve although onResult throws; the failure shows up in the log alone.
    await throwing.handleAction({ type: 'CLEAR_AUTH_DATA', requestId: 'c' });
    expect(calls).toBe(1);
    expect(logLines()).toContain(
      'NativeBridge error: Failed to deliver the result of c: Error: page gone',
    );
  });
});

describe('capabilities', () => {
  it('tells the page only what the action table and the installed ports can serve', async () => {
    // the field order is part of the page protocol; the scanner view is not installed here
    expect(JSON.stringify(await bridge.getCapabilities())).toBe(
      '{"camera":true,"barcode":false,"push":true,"health":true,"platform":"android","nativeFilePicker":true,"writeWeight":true}',
    );
    // The bridge was built before these ports were taken away, so the changed flags show that
    // capabilities are worked out at each call.
    installPlatform({ hostChannel: undefined, localNotifications: undefined });
    expect(await bridge.getCapabilities()).toMatchObject({ push: false, health: false });
  });

  it('counts a stub port as absent, and the stub fails naming its port', async () => {
    installPlatform({ ...UNSERVED_PORTS });
    expect(await bridge.getCapabilities()).toMatchObject({
      camera: false,
      barcode: false,
      nativeFilePicker: false,
      writeWeight: true,
    });
    // Turns the rejection into a value, so that both its class and its text can be checked. Had
    // capture resolved instead, the class check would fail.
    const failure = await UNSERVED_PORTS.photoCapture
      .capture({ source: 'camera', quality: 1 })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PortUnavailableException);
    expect(errorText(failure)).toBe(
      'Exception: The photoCapture port is not available on this platform',
    );
  });
});
