/*
 * Checks the folder lock through the file it leaves on disk, in a fresh temporary folder for each
 * test. Whether a lock is respected depends on the process id written in it, so the tests vary
 * that id: this running process, an ended one, none at all, or another holder's.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DataFolderBusy, LOCK_FILE, lockDataFolder } from './dataLock';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ostrelle-lock-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The id of a process that has ended. */
function endedPid(): number {
  // `spawnSync` returns only after the child has exited, so its id no longer names that process.
  return spawnSync(process.execPath, ['-e', '']).pid;
}

describe("the data folder's lock", () => {
  it('refuses a second holder while the first runs, and frees the folder on release', () => {
    // this test's process is the running holder; the second start has another id
    const release = lockDataFolder(dir);
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8').trim()).toBe(String(process.pid));
    // The id must differ from the holder's: a lock bearing the caller's own id is replaced, not
    // refused.
    const second = (): unknown => lockDataFolder(dir, process.pid + 1_000_000);
    expect(second).toThrow(DataFolderBusy);
    expect(second).toThrow(`(process ${process.pid})`);
    release();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    const again = lockDataFolder(dir, 4242);
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8').trim()).toBe('4242');
    again();
  });

  it.each([
    ['a process that has ended', () => `${endedPid()}\n`],
    ['no process id', () => ''],
  ])('takes over a lock left by %s', (_name, content) => {
    // Empty content becomes `Number('')`, which is 0 and so counts as no holder.
    writeFileSync(join(dir, LOCK_FILE), content());
    const release = lockDataFolder(dir);
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8').trim()).toBe(String(process.pid));
    release();
  });

  it("a release leaves another holder's lock alone", () => {
    const release = lockDataFolder(dir);
    // taken over meanwhile (this process was thought gone)
    writeFileSync(join(dir, LOCK_FILE), '4242\n');
    release();
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe('4242\n');
  });
});
