/*
 * Drives a real PageSession, with its own NativeBridge, against a fake web view and fake platform,
 * and checks what reaches the log, the observer and the page. Each test sends messages through
 * `post`, then reads the shared log, `observed` and the scripts in `delivered`. The setup has to
 * inject before any message goes in, because the session accepts only calls that carry the key of
 * its latest injection.
 */
import { AppConfig } from '../core/AppConfig';
import { DebugLogService } from '../core/DebugLogService';
import {
  scriptText,
  type EmbeddedWebViewController,
  type EvaluateOptions,
  type ScriptText,
} from '../platform/EmbeddedWebView';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { waitUntil } from '../platform/testing/waitUntil';
import type { ResultMessage } from './bridgeMessages';
import { PageSession } from './PageSession';

const CANARY = 'CANARY-tok-5f1e';

/** A web view whose document can move; scripts guarded by host reach only the app's host. */
function fakeWebView() {
  const delivered: string[] = [];
  const view = {
    documentHost: 'app.velkora.test',
    controller: {
      // The session logs a drop only when this returns exactly false. Unguarded scripts, such as
      // the two of an injection, are recorded whatever the host is.
      evaluate: async (script: ScriptText, options?: EvaluateOptions) => {
        if (options?.onlyOnHost !== undefined) {
          if (options.onlyOnHost !== view.documentHost) return false;
          delivered.push(scriptText(script));
          return true;
        }
        delivered.push(scriptText(script));
        return null;
      },
      loadUrl: async () => undefined,
      reload: async () => undefined,
      getUrl: async () => null,
      takeScreenshot: async () => null,
      endRefreshing: () => undefined,
    } satisfies EmbeddedWebViewController,
  };
  return { view, delivered };
}

let fakes: FakePlatform;
let observed: ResultMessage[];
let session: PageSession;
let web: ReturnType<typeof fakeWebView>;
let key: string;

const logText = () => DebugLogService.getLogsAsString();
/**
 * Handling a message ends in one of these two lines. An action answered with an error still counts
 * as handled successfully, since the bridge catches the failure itself.
 */
const handled = () =>
  DebugLogService.getAllLogs().filter(
    (e) =>
      e.message === 'Action handled successfully' ||
      e.message.startsWith('Error handling web message'),
  ).length;
const drops = () =>
  DebugLogService.getAllLogs()
    .map((e) => e.message)
    .filter((m) => m.startsWith('Dropped '));
const resultScripts = () => web.delivered.filter((s) => s.includes('handleNativeResult({'));

async function post(message: string): Promise<void> {
  // Counted before the call because a message that does not parse logs its error before
  // `onHostCall` returns; a later count would already include it, and the wait would never end.
  const before = handled();
  session.onHostCall({
    handlerName: 'velkora',
    args: [message],
    frameUrl: 'https://app.velkora.test/home',
    key,
  });
  await waitUntil(() => handled() > before, 'the message to be handled');
}

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  DebugLogService.clearLogs();
  // The host of `webUrl` has to match `documentHost` in the fake view, or every result is dropped.
  AppConfig.initializeWith({
    environment: 'test',
    webUrl: 'https://app.velkora.test/?ctx=app',
    apiBaseUrl: 'https://api.velkora.test',
  });
  fakes = installFakePlatform();
  observed = [];
  web = fakeWebView();
  session = new PageSession({
    context: null,
    onResult: (r) => observed.push(r),
    onForceRefresh: async () => undefined,
    onActivateDebugMode: () => undefined,
  });
  // Without a controller `inject` returns at once, leaving no scripts and no key.
  session.attach(web.view.controller);
  await session.inject('https://app.velkora.test/home');
  // Injection evaluates the app context first and the bridge script second, so the key is in
  // `delivered[1]`.
  key = /var key = "([0-9a-f]+)"/.exec(web.delivered[1] ?? '')?.[1] ?? '';
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('token values never reach the log', () => {
  it.each([
    [
      'a key written with a JSON escape (still accepted)',
      `{"type":"STORE_AUTH_DATA","requestId":"r1","data":{"userId":"u","access\\u0054oken":"${CANARY}","\\u0069dToken":"${CANARY}i","refresh\\u0054oken":"${CANARY}r"}}`,
      true,
    ],
    [
      'tokens given as an object and an array',
      `{"type":"TOKEN_REFRESH","requestId":"r2","data":{"accessToken":{"a":"x","b":"${CANARY}"},"refreshToken":["x","${CANARY}"]}}`,
      false,
    ],
    [
      'a message that does not parse',
      `{"type":"STORE_AUTH_DATA","requestId":"r3","data":{"accessToken":"${CANARY}", oops}}`,
      false,
    ],
  ])('%s', async (_name, message, stored) => {
    await post(message);
    expect(logText()).not.toContain(CANARY);
    expect(fakes.secureStore.values.get('accessToken') === CANARY).toBe(stored);
  });

  it('answers an accepted action nested 8 000 levels deep exactly once', async () => {
    // The session masks and logs the message before the bridge checks its depth, so masking has to
    // cope with all 8000 levels too.
    const deep = `${'{"k":'.repeat(8000)}"${CANARY}"${'}'.repeat(8000)}`;
    await post(`{"type":"STORE_AUTH_DATA","requestId":"deep","data":${deep}}`);
    expect(observed).toEqual([
      {
        type: 'RESULT',
        requestId: 'deep',
        ok: false,
        error: 'Exception: The message is nested deeper than 64 levels',
      },
    ]);
    expect(resultScripts()).toHaveLength(1);
    expect(logText()).not.toContain(CANARY);
  });
});

describe('results and events reach only a document on the app host', () => {
  it('drops them once the page moved the main frame elsewhere, and logs the drop', async () => {
    await post('{"type":"CLEAR_AUTH_DATA","requestId":"before"}');
    expect(resultScripts()).toHaveLength(1);
    web.view.documentHost = '';
    await post('{"type":"CLEAR_AUTH_DATA","requestId":"after"}');
    session.sendAuthFailed();
    session.sendGlucoseSynced(new Date(0));
    // The drop is logged in a promise callback after `evaluate` settles, so it can come later than
    // the end of `post`.
    await waitUntil(() => drops().length >= 3, 'the three drops to be logged');
    expect(resultScripts()).toHaveLength(1);
    expect(web.delivered.join('\n')).not.toMatch(/velkora-auth-failed|velkora-glucose-synced/);
    // The observer runs before the host check, so it also sees the result that the page never
    // gets.
    expect(observed.map((r) => r.requestId)).toEqual(['before', 'after']);
    expect(drops()).toEqual([
      "Dropped the result of after: the web view's page is not on the app's host",
      "Dropped the session event: the web view's page is not on the app's host",
      "Dropped the glucose event: the web view's page is not on the app's host",
    ]);
  });
});

describe('a message carrying a picture', () => {
  it('is logged by its head only, on every line that shows it', async () => {
    // Four characters repeated 250,000 times make a picture text of 1,000,000 characters.
    const imageBase64 = 'QUJD'.repeat(250_000);
    await post(
      JSON.stringify({
        type: 'SHARE_CONTENT',
        requestId: 'big',
        data: { shareData: { imageBase64 } },
      }),
    );
    const lines = DebugLogService.getAllLogs().map((e) => e.message);
    const shown = lines.filter((m) => m.includes('QUJDQUJD'));
    // The three lines are the received message, the decoded action and the bridge's own entry
    // line.
    expect(shown).toHaveLength(3);
    for (const line of shown) {
      expect(line.length).toBeLessThan(2100);
      expect(line).toMatch(/… \(\d+ more characters\)$/);
    }
  });
});
