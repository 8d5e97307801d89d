/*
 * Tests the stored signing secret and the reload watcher against real files in a temporary folder.
 * The watcher tests collect its log lines in `reloads`, one for each reload, and wait after each
 * step so that the quiet period can run out before they count.
 */
import {
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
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
  // The mask drops the file-type bits that `mode` also carries, leaving the permissions.
  expect(statSync(file).mode & 0o777).toBe(0o600);
  // a damaged file is replaced rather than signing with a short secret
  writeFileSync(file, 'abc\n');
  expect(persistentSigningSecret(file).length).toBe(32);
});

describe('--watch', () => {
  // The 300 ms wait has to stay well above the 60 ms quiet time given below, or a count could be
  // taken before the timer fires.
  const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 300));
  let reloads: string[];
  let stop: () => void;
  const start = (folder: string): void => {
    reloads = [];
    stop = watchForReload(
      folder,
      async () => undefined,
      (line) => reloads.push(line),
      60,
    );
  };
  afterEach(() => stop());

  it('reloads once per burst of changes, never for node_modules', async () => {
    start(dir);
    for (const name of ['a.html', 'b.js', 'a.html']) writeFileSync(join(dir, name), name);
    await settle();
    // Each write restarts the same timer, so three writes in quick succession end in one reload.
    expect(reloads).toHaveLength(1);
    mkdirSync(join(dir, 'node_modules'));
    writeFileSync(join(dir, 'node_modules', 'x.js'), 'x');
    await settle();
    expect(reloads).toHaveLength(1);
    // The missing folder is reported by a throw before any watch is set, so there is nothing
    // further to stop here.
    expect(() =>
      watchForReload(
        join(dir, 'missing'),
        async () => undefined,
        () => undefined,
      ),
    ).toThrow('no such folder');
  });

  it('keeps watching a file an editor replaces on each save, and folders made later', async () => {
    mkdirSync(join(dir, 'src'));
    writeFileSync(join(dir, 'src', 'app.js'), 'v0');
    start(dir);
    // as vim and `sed -i` save: a new file renamed over the old one
    for (const version of ['v1', 'v2', 'v3']) {
      // The temporary name matches none of the editor patterns, so it schedules a reload too; the
      // rename follows at once and restarts the timer, leaving `app.js` as the name logged.
      writeFileSync(join(dir, 'src', 'sedTmp123'), version);
      renameSync(join(dir, 'src', 'sedTmp123'), join(dir, 'src', 'app.js'));
      await settle();
    }
    expect(reloads).toHaveLength(3);
    expect(reloads[2]).toContain(join('src', 'app.js'));
    mkdirSync(join(dir, 'src', 'new'));
    await settle();
    writeFileSync(join(dir, 'src', 'new', 'page.js'), 'x');
    await settle();
    // Three saves, the new folder itself and the file inside it make five; the last shows that the
    // folder was being watched.
    expect(reloads).toHaveLength(5);
    expect(reloads[4]).toContain(join('src', 'new', 'page.js'));
  });

  it("ignores editors' own files and what a link points to outside the folder", async () => {
    const outside = mkdtempSync(join(tmpdir(), 'ostrelle-outside-'));
    try {
      writeFileSync(join(outside, 'shared.js'), 'x');
      // The link exists before watching starts, so this covers the first walk through the folder,
      // where a link does not count as a directory.
      symlinkSync(outside, join(dir, 'linked'));
      start(dir);
      for (const name of [
        '.app.js.swp',
        '.app.js.swx',
        'app.js~',
        '.#app.js',
        '#app.js#',
        '4913',
      ]) {
        writeFileSync(join(dir, name), 'x');
      }
      writeFileSync(join(outside, 'shared.js'), 'changed');
      await settle();
      expect(reloads).toEqual([]);
      // An ordinary save proves that the watcher was running and that the silence above came from
      // its filters.
      writeFileSync(join(dir, 'app.js'), 'saved');
      await settle();
      expect(reloads).toHaveLength(1);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});
