/*
 * Checks the emulated phone's two file-backed stores, the encrypted secure store and the simulated
 * health store, in a temporary folder made anew for each test. One set of contract tests runs
 * against both the fake secure store and the encrypted one, so that tests using the fake rely on
 * behaviour the emulator shares. Persistence and recovery are checked by opening a further
 * instance over the same files, as a restart would.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { SecureStore } from '../src/platform/SecureStore';
import { FakeSecureStore } from '../src/platform/testing/fakes';
import { SimulatedHealthStore, seedSamples } from './healthStore';
import { EncryptedFileStore } from './secureStoreFile';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ostrelle-device-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call builds a new instance over the same two files, so a second call within a test acts as
 * a restart. Log lines go into the caller's array.
 */
function fileStore(log: string[] = []): EncryptedFileStore {
  return new EncryptedFileStore({
    path: join(dir, 'secure.json'),
    key: { file: join(dir, 'secure.key') },
    log: (line) => log.push(line),
  });
}

/** Replaces the file at `path` with a directory holding a file. */
function makeDirectoryAt(path: string): void {
  // The file has to go first, since mkdirSync throws on a path that exists.
  rmSync(path, { force: true });
  mkdirSync(path);
  // With a file inside, the directory can be neither unlinked nor removed by a plain rmdir, which
  // makes it the harder case to recover from.
  writeFileSync(join(path, 'inside'), 'x');
}

/**
 * Puts the synchronous store behind the promise-based port; a throw inside it becomes a rejection,
 * as a caller of the port would see it.
 */
function asPort(store: EncryptedFileStore): SecureStore {
  return {
    getItem: async (k) => store.getItem(k),
    setItem: async (k, v) => store.setItem(k, v),
    deleteItem: async (k) => store.deleteItem(k),
  };
}

// The behaviour the app relies on, the same for the fake and the emulator's store.
describe.each([
  ['fake', () => new FakeSecureStore() as SecureStore],
  ['encrypted file', () => asPort(fileStore())],
])('secure store contract: %s', (_name, make) => {
  it('reads back what was written, per key, and null after a delete or for a missing key', async () => {
    const store = make();
    expect(await store.getItem('accessToken')).toBeNull();
    await store.setItem('accessToken', 'a.b.c');
    // An empty string is a stored value: a truthiness check in the store would wrongly read it
    // back as null.
    await store.setItem('userId', '');
    await store.setItem('userProfile', '{"name":"Zoë \\"Q\\"\\n"}');
    expect(await store.getItem('accessToken')).toBe('a.b.c');
    expect(await store.getItem('userId')).toBe('');
    expect(await store.getItem('userProfile')).toBe('{"name":"Zoë \\"Q\\"\\n"}');
    await store.deleteItem('accessToken');
    // Deleting a key that was never written must pass quietly.
    await store.deleteItem('neverWritten');
    expect(await store.getItem('accessToken')).toBeNull();
    expect(await store.getItem('userId')).toBe('');
  });

  // Plain objects inherit these names, so a store that indexed one directly would return a
  // function or an object here instead of null.
  it('does not confuse stored keys with object properties', async () => {
    const store = make();
    expect(await store.getItem('constructor')).toBeNull();
    expect(await store.getItem('__proto__')).toBeNull();
  });
});

describe('encrypted file store', () => {
  it('keeps values across instances, encrypted at rest, with a private key file', () => {
    fileStore().setItem('refreshToken', 'secret-refresh-token');
    expect(readFileSync(join(dir, 'secure.json'), 'utf8')).not.toContain('secret-refresh-token');
    // The mask keeps the permission bits of group and others: mode 0o600 gives 0, while 0o644
    // would give 0o044 and fail.
    expect(statSync(join(dir, 'secure.key')).mode & 0o077).toBe(0);
    expect(fileStore().getItem('refreshToken')).toBe('secret-refresh-token');
  });

  it.each([
    ['a lost key', () => rmSync(join(dir, 'secure.key'))],
    [
      'a tampered file',
      () => {
        const sealed = JSON.parse(readFileSync(join(dir, 'secure.json'), 'utf8')) as {
          data: string;
        };
        const bytes = Buffer.from(sealed.data, 'base64');
        // Flipping one bit leaves valid JSON and base64 of the same length, so only a check of the
        // content itself can notice the change.
        bytes[0] = (bytes[0] ?? 0) ^ 1;
        writeFileSync(
          join(dir, 'secure.json'),
          JSON.stringify({ ...sealed, data: bytes.toString('base64') }),
        );
      },
    ],
    ['garbage', () => writeFileSync(join(dir, 'secure.json'), 'not json')],
    ['a directory where the key file belongs', () => makeDirectoryAt(join(dir, 'secure.key'))],
    ['a directory where the store file belongs', () => makeDirectoryAt(join(dir, 'secure.json'))],
    ['a key of the wrong length', () => writeFileSync(join(dir, 'secure.key'), 'c2hvcnQ=')],
  ])('starts signed out after %s, with one log line, and works again', (_name, damage) => {
    // Both files must exist before the damage: the tampering case reads secure.json, and rmSync
    // without force throws when the key is missing.
    fileStore().setItem('accessToken', 'x');
    damage();
    const log: string[] = [];
    const store = fileStore(log);
    expect(store.getItem('accessToken')).toBeNull();
    // Counted after the first read, so the test holds whether the store loads its file when built
    // or when first used.
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^Secure store reset: .*; starting signed out$/);
    store.setItem('accessToken', 'y');
    // A third instance must read the new value and log nothing, which shows that the reset left a
    // matching key and store file behind rather than resetting at every start.
    const reopened: string[] = [];
    expect(fileStore(reopened).getItem('accessToken')).toBe('y');
    expect(reopened).toEqual([]);
  });

  it('derives the key from a passphrase when one is given', () => {
    const path = join(dir, 'pass.json');
    new EncryptedFileStore({ path, key: { passphrase: 'correct horse' } }).setItem('k', 'v');
    expect(
      new EncryptedFileStore({ path, key: { passphrase: 'correct horse' } }).getItem('k'),
    ).toBe('v');
    // A wrong passphrase reads as a missing value, not as an error.
    expect(new EncryptedFileStore({ path, key: { passphrase: 'wrong' } }).getItem('k')).toBeNull();
  });
});

const at = (iso: string) => new Date(iso);

describe('simulated health store', () => {
  it('keeps its state in its file', async () => {
    const path = join(dir, 'health.json');
    const first = new SimulatedHealthStore({ path, seedEnd: at('2025-03-04T12:00:00Z') });
    first.setAllPermissions(false);
    // This instance is given only the path, so what it knows of the first one has come through the
    // file.
    const again = new SimulatedHealthStore({ path });
    expect(again.permissionsGranted()).toBe(false);
    expect(again.sampleCount()).toBe(first.sampleCount());
  });

  it('seeds three days: CGM every 5 minutes, daily weights, workouts, paired blood pressure', () => {
    // seeded late in a 5-minute slot: a first sync minutes later still finds every CGM reading
    // inside its 72-hour window
    const now = at('2025-03-04T12:04:59.400Z');
    const samples = seedSamples(now);
    const of = (type: string) => samples.filter((s) => s.type === type);
    const cgm = of('BLOOD_GLUCOSE');
    // One reading per 5 minutes makes 12 an hour and 288 a day, so 864 over the three days.
    expect(cgm).toHaveLength(3 * 288);
    // The last reading is the seed time with its milliseconds dropped, 12:04:59.400 becoming
    // 12:04:59.000, and not the 5-minute mark at 12:00.
    expect(cgm.at(-1)?.start).toBe(at('2025-03-04T12:04:59Z').getTime());
    // Stands for a first sync four minutes after seeding. The oldest reading is 863 × 5 min = 71 h
    // 55 min before the newest, so it is about 71 h 59 min old by then. Had the series ended at
    // 12:00, the oldest would be almost 72 h 4 min old and fall outside the window.
    const syncedAt = now.getTime() + 4 * 60_000;
    expect(cgm.every((s) => s.start >= syncedAt - 72 * 3_600_000 && s.start <= syncedAt)).toBe(
      true,
    );
    expect(cgm.every((s, i) => i === 0 || s.start - (cgm[i - 1]?.start ?? 0) === 300_000)).toBe(
      true,
    );
    expect(
      cgm.every((s) => s.value.kind === 'numeric' && s.value.value > 60 && s.value.value < 220),
    ).toBe(true);
    expect(of('WEIGHT')).toHaveLength(3);
    expect(of('WORKOUT').length).toBeGreaterThanOrEqual(2);
    const systolic = of('BLOOD_PRESSURE_SYSTOLIC');
    expect(systolic).toHaveLength(6);
    // Each systolic sample needs a diastolic one with the same start and source, or the two could
    // not be paired into one measurement. The heart rate has to match by start only.
    for (const s of systolic) {
      expect(
        of('BLOOD_PRESSURE_DIASTOLIC').some(
          (d) => d.start === s.start && d.sourceName === s.sourceName,
        ),
      ).toBe(true);
      expect(of('HEART_RATE').some((h) => h.start === s.start)).toBe(true);
    }
  });
});
