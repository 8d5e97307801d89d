/*
 * Sends token texts through sign-in, upload, renewal and logging, then searches what the run wrote
 * for them. Each text is put into `canaries` as it is made, or read back from the store after a
 * rotation, while callbacks collect the log lines of the app, the emulator and the backend. The
 * search starts only after everything has stopped, so that the lines and files are final. The
 * secure store's own file is left out, because that is where the tokens belong.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import type { Frame } from '@playwright/test';

import { formatRequestLine, startBackend } from '../backend/server';
import type { EmulatorHandle } from '../emulator/startEmulator';
import { expect, test } from './fixtures';
import { startTrickServer } from './trickServer';

// Token texts that must never be written anywhere but the encrypted store: every token the
// backend issues or rotates, and the page's own texts sent through the three ways a log line
// used to show them.

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const pending = [dir];
  while (pending.length > 0) {
    const current = pending.pop()!;
    for (const name of readdirSync(current)) {
      const path = join(current, name);
      const stat = statSync(path, { throwIfNoEntry: false });
      // A file can vanish between the listing and this call, as temporary files do; it then has no
      // stat and is skipped.
      if (stat === undefined) continue;
      if (stat.isDirectory()) pending.push(path);
      else if (stat.isFile()) out.push(path);
    }
  }
  return out;
}

/**
 * Waits first for the web view to show the app's address and then for the page to report its
 * connection. It has to be called again after a reload, so that messages are not sent before the
 * new document is ready.
 */
async function appDocument(emulator: EmulatorHandle, appUrl: string): Promise<Frame> {
  await expect
    .poll(() => emulator.webViewFrame()?.url() ?? '', { timeout: 30_000 })
    .toContain(appUrl);
  const frame = emulator.webViewFrame()!;
  await expect(frame.locator('#status')).toHaveText('connected', { timeout: 30_000 });
  return frame;
}

/**
 * Polls the page's event list until an entry carries the id and returns that entry's detail. The
 * null stands for "not there yet", so a missing result ends in a timeout.
 */
const resultFor = async (frame: Frame, requestId: string): Promise<unknown> => {
  let found: unknown;
  await expect
    .poll(
      async () => {
        found = await frame.evaluate(
          (id) =>
            (
              window as unknown as { __events: { detail: { requestId?: string } | null }[] }
            ).__events.find((e) => e.detail?.requestId === id)?.detail ?? null,
          requestId,
        );
        return found !== null;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return found;
};

test('no token text reaches a log, an output or a data file', async ({ launch }, testInfo) => {
  test.setTimeout(300_000);
  // The phone's data and the backend's database share one directory, so one walk finds them and
  // one removal clears them.
  const work = mkdtempSync(join(tmpdir(), 'ostrelle-canary-'));
  const dataDir = join(work, 'phone');
  const dbPath = join(work, 'backend.sqlite');
  const backendLines: string[] = [];
  const appLines: string[] = [];
  const emulatorLines: string[] = [];
  // Port 0 lets the system pick a free port; the app gets the resulting address from
  // `backend.url`.
  const backend = await startBackend({
    port: 0,
    dbPath,
    onRequest: (entry) => backendLines.push(formatRequestLine(entry)),
    onError: (error) => backendLines.push(String(error)),
  });
  const server = await startTrickServer({ appHost: '127.0.0.1', nestedUrl: () => 'about:blank' });
  const appUrl = `http://127.0.0.1:${server.port}/app`;
  const canaries = new Set<string>();
  const user = 'canary-user';
  try {
    const emulator = await launch({
      webOrigin: `${appUrl}?ctx=app`,
      apiBaseUrl: backend.url,
      dataDir,
      log: (line) => emulatorLines.push(line),
      onAppLog: (line) => appLines.push(line),
    });
    // Rotated tokens are issued during a run and never pass through this test, so they are read
    // from the store. Texts under 16 characters are left out, as they could turn up in a log by
    // chance.
    const rememberStored = () => {
      for (const key of ['accessToken', 'idToken', 'refreshToken']) {
        const value = emulator.services.secureStore.getItem(key);
        if (value !== null && value.length >= 16) canaries.add(value);
      }
    };
    let frame = await appDocument(emulator, appUrl);
    const post = async (message: unknown) => {
      await frame.evaluate(
        (m) => (window as unknown as { post(m: unknown): void }).post(m),
        message,
      );
    };
    // Sends the text as it stands. `post` takes an object, which could carry neither escaped key
    // names nor broken JSON.
    const postText = async (text: string) => {
      await frame.evaluate(
        (t) =>
          (window as unknown as { velkora: { postMessage(t: string): void } }).velkora.postMessage(
            t,
          ),
        text,
      );
    };

    // sign-in, then uploads with rotated tokens
    const first = backend.signIn(user);
    for (const t of [first.accessToken, first.idToken, first.refreshToken]) canaries.add(t);
    await post({ type: 'STORE_AUTH_DATA', requestId: 'sign-in', data: { userId: user, ...first } });
    await resultFor(frame, 'sign-in');
    // At least one row shows that the first tokens have been used for an upload before rotation is
    // switched on.
    await expect
      .poll(() => backend.rows('glucose', user).length, { timeout: 60_000 })
      .toBeGreaterThan(0);
    backend.rotateTokensOnNext(4, 'both');
    expect((await emulator.runBackgroundTask()).succeeded).toBe(true);
    rememberStored();

    // renewal of an expired access token
    const expired = backend.signIn(user, { accessTtlSeconds: 0 });
    for (const t of [expired.accessToken, expired.idToken, expired.refreshToken]) canaries.add(t);
    await post({
      type: 'STORE_AUTH_DATA',
      requestId: 'expired',
      data: { userId: user, ...expired },
    });
    await resultFor(frame, 'expired');
    expect((await emulator.runBackgroundTask()).succeeded).toBe(true);
    rememberStored();
    // Shows that the renewal really took place; otherwise the search would say nothing about that
    // path.
    expect(emulator.services.secureStore.getItem('accessToken')).not.toBe(expired.accessToken);

    // the page renews by itself
    const renewed = backend.signIn(user);
    for (const t of [renewed.accessToken, renewed.idToken, renewed.refreshToken]) canaries.add(t);
    await post({ type: 'TOKEN_REFRESH', requestId: 'page-refresh', data: renewed });
    await resultFor(frame, 'page-refresh');

    await post({ type: 'FORCE_REFRESH', requestId: 'force' });
    // The old document has already recorded at least three results, so a count of exactly 1 means
    // a new document with a fresh list. During the reload the call can fail, which counts as 0 and
    // keeps the polling going.
    await expect
      .poll(async () =>
        frame
          .evaluate(() => (window as unknown as { __events: unknown[] }).__events.length)
          .catch(() => 0),
      )
      .toBe(1);
    // `post` and `postText` read this variable when they are called, so they use the new document
    // from here on.
    frame = await appDocument(emulator, appUrl);

    // the three ways a log line used to show a token
    const own = (name: string) => {
      // Nine random bytes give 18 hex digits, so a hit in the search can only come from this text.
      const text = `CANARY-${name}-${randomBytes(9).toString('hex')}`;
      canaries.add(text);
      return text;
    };
    await postText(
      `{"type":"STORE_AUTH_DATA","requestId":"escaped","data":{"userId":"${user}","access\\u0054oken":"${own('escaped-access')}","\\u0069dToken":"${own('escaped-id')}","refresh\\u0054oken":"${own('escaped-refresh')}"}}`,
    );
    await resultFor(frame, 'escaped');
    // Here the token sits inside an object and an array, where a plain string is usual.
    await post({
      type: 'TOKEN_REFRESH',
      requestId: 'kinds',
      data: { accessToken: { value: own('object') }, refreshToken: ['x', own('array')] },
    });
    await resultFor(frame, 'kinds');
    // The comma before the closing brace makes this invalid JSON, so no result is awaited for its
    // id.
    await postText(
      `{"type":"TOKEN_REFRESH","requestId":"broken","data":{"accessToken":"${own('unparsable')}",}`,
    );

    // tokens under other names, inside texts, and in the page's own console lines
    const ownJwt = (name: string) => {
      // Builds the three parts of a JWT. The 24 random bytes at the end become 32 characters, long
      // enough for the search to look for that part alone.
      const part = (json: string) => Buffer.from(json).toString('base64url');
      const text = `${part('{"alg":"HS256","typ":"JWT"}')}.${part(`{"sub":"${name}"}`)}.${randomBytes(24).toString('base64url')}`;
      canaries.add(text);
      return text;
    };
    await post({
      type: 'TOKEN_REFRESH',
      requestId: 'names',
      data: {
        access_token: own('snake'),
        token: own('token'),
        jwt: own('jwt'),
        note: ownJwt('note'),
        header: `Authorization: Bearer ${own('bearer')}`,
      },
    });
    await resultFor(frame, 'names');
    await frame.evaluate(
      ([jwt, bearer, query]) => {
        console.log(`signed in with ${jwt}`);
        console.info(`Authorization: Bearer ${bearer}`);
        console.warn(`callback?access_token=${query}&state=1`);
      },
      [ownJwt('console'), own('console-bearer'), own('console-query')],
    );
    // Waits for the last of the three console lines in its masked form, so the log is not searched
    // before that line has arrived.
    await expect
      .poll(() => appLines.filter((l) => l.includes('Console: ')).join('\n'))
      .toContain('access_token=***&state=1');
    await post({ type: 'CLEAR_AUTH_DATA', requestId: 'clear' });
    await resultFor(frame, 'clear');
    for (const key of ['userId', 'accessToken', 'idToken', 'refreshToken']) {
      expect(emulator.services.secureStore.getItem(key)).toBeNull();
    }
    // Stops the phone first, while the servers it talks to are still up.
    await emulator.stop();
  } finally {
    await server.stop();
    await backend.stop();
  }

  const sinks: { name: string; text: string }[] = [
    { name: "the app's log (its console echo)", text: appLines.join('\n') },
    { name: "the emulator's output", text: emulatorLines.join('\n') },
    { name: "the backend's log", text: backendLines.join('\n') },
  ];
  // Matching on the start of the path also takes in the files SQLite keeps beside a database, such
  // as `backend.sqlite-wal`.
  for (const file of [
    ...filesUnder(dataDir),
    ...filesUnder(work).filter((f) => f.startsWith(dbPath)),
  ]) {
    if (file === join(dataDir, 'secure-store.json')) continue;
    // Latin-1 turns each byte into one character, so binary files can be searched for these plain
    // ASCII texts without loss.
    sinks.push({ name: relative(work, file), text: readFileSync(file).toString('latin1') });
  }
  const found: string[] = [];
  for (const sink of sinks) {
    for (const canary of canaries) {
      // For a JWT this is the part after the last dot, which finds a token whose beginning was cut
      // off. A text without dots gives itself.
      const signature = canary.split('.').at(-1) ?? canary;
      if (sink.text.includes(canary) || (signature.length >= 20 && sink.text.includes(signature))) {
        // Only the first 24 characters go into the report, enough to tell which text was found.
        found.push(`${sink.name}: ${canary.slice(0, 24)}…`);
      }
    }
  }
  await testInfo.attach('canary-sinks', {
    body: `${canaries.size} canaries, ${sinks.length} sinks:\n${sinks.map((s) => `${s.name} (${s.text.length} characters)`).join('\n')}`,
  });
  console.log(
    `canary: ${canaries.size} token texts, ${sinks.length} sinks scanned, ${appLines.length} app log lines`,
  );
  // An empty log would pass the search without proving anything, so a minimum number of lines is
  // required.
  expect(appLines.length).toBeGreaterThan(50);
  expect(found).toEqual([]);
  // Reached only if the checks above hold, so a failed run leaves its files in place to be looked
  // at.
  rmSync(work, { recursive: true, force: true });
});
