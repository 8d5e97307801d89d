/*
 * Checks the persisted signing secret and the reload watcher against real files, in a temporary
 * folder made for each test and removed after it. The watcher test runs on real time: a 100 ms
 * quiet period against waits of 400 ms.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { persistentSigningSecret } from './backendSecret';
import { watchForReload } from './devTools';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ostrelle-devtools-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('keeps the backend signing secret across starts, readable by its owner only', () => {
  const file = join(dir, 'data', 'backend-secret');
  const first = persistentSigningSecret(file);
  expect(first.length).toBe(32);
  expect(persistentSigningSecret(file).equals(first)).toBe(true);
  // The mask drops the file-type bits from the mode and leaves the permissions.
  expect(statSync(file).mode & 0o777).toBe(0o600);
  // a damaged file is replaced rather than signing with a short secret
  writeFileSync(file, 'abc\n');
  expect(persistentSigningSecret(file).length).toBe(32);
});

it('reloads once per burst of changes, never for node_modules', async () => {
  let reloads = 0;
  const lines: string[] = [];
  const stop = watchForReload(
    dir,
    async () => {
      reloads += 1;
    },
    (l) => lines.push(l),
    100,
  );
  try {
    // Three writes to two files fall within one quiet period, so a single reload is expected.
    for (const name of ['a.html', 'b.js', 'a.html']) writeFileSync(join(dir, name), name);
    await new Promise((r) => setTimeout(r, 400));
    expect(reloads).toBe(1);
    // Creating the folder can raise an event of its own, so both the bare name and the path below
    // it must be ignored.
    mkdirSync(join(dir, 'node_modules'));
    writeFileSync(join(dir, 'node_modules', 'x.js'), 'x');
    await new Promise((r) => setTimeout(r, 400));
    expect(reloads).toBe(1);
  } finally {
    stop();
  }
  // Thrown before a watcher exists, so there is nothing to stop.
  expect(() =>
    watchForReload(
      join(dir, 'missing'),
      async () => undefined,
      () => undefined,
    ),
  ).toThrow('no such folder');
});
