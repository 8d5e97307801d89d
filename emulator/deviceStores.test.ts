import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { HealthSample, HealthStoreClient } from '../src/platform/HealthStoreClient';
import type { SecureStore } from '../src/platform/SecureStore';
import { FakeHealthStoreClient, FakeSecureStore } from '../src/platform/testing/fakes';
import { SimulatedHealthStore, seedSamples } from './healthStore';
import { EncryptedFileStore } from './secureStoreFile';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ostrelle-device-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function fileStore(log: string[] = []): EncryptedFileStore {
  return new EncryptedFileStore({
    path: join(dir, 'secure.json'),
    key: { file: join(dir, 'secure.key') },
    log: (line) => log.push(line),
  });
}

/** Replaces the file at `path` with a directory holding a file. */
function makeDirectoryAt(path: string): void {
  rmSync(path, { force: true });
  mkdirSync(path);
  writeFileSync(join(path, 'inside'), 'x');
}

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
    await store.setItem('userId', '');
    await store.setItem('userProfile', '{"name":"Zoë \\"Q\\"\\n"}');
    expect(await store.getItem('accessToken')).toBe('a.b.c');
    expect(await store.getItem('userId')).toBe('');
    expect(await store.getItem('userProfile')).toBe('{"name":"Zoë \\"Q\\"\\n"}');
    await store.deleteItem('accessToken');
    await store.deleteItem('neverWritten');
    expect(await store.getItem('accessToken')).toBeNull();
    expect(await store.getItem('userId')).toBe('');
  });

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
    fileStore().setItem('accessToken', 'x');
    damage();
    const log: string[] = [];
    const store = fileStore(log);
    expect(store.getItem('accessToken')).toBeNull();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^Secure store reset: .*; starting signed out$/);
    store.setItem('accessToken', 'y');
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
    expect(new EncryptedFileStore({ path, key: { passphrase: 'wrong' } }).getItem('k')).toBeNull();
  });
});

const at = (iso: string) => new Date(iso);
const glucose = (iso: string, value: number): HealthSample => ({
  type: 'BLOOD_GLUCOSE',
  value: { kind: 'numeric', value, unit: 'MILLIGRAM_PER_DECILITER' },
  start: at(iso),
  end: at(iso),
  sourceName: 'com.example.cgm',
});

describe.each([
  [
    'fake',
    (samples: HealthSample[]) => {
      const fake = new FakeHealthStoreClient();
      fake.samples = samples;
      return fake as HealthStoreClient;
    },
  ],
  [
    'simulated store',
    (samples: HealthSample[]) => {
      const store = new SimulatedHealthStore({ empty: true });
      store.addSamples(samples);
      return store.client();
    },
  ],
])('health store contract: %s', (_name, make) => {
  it('reads the samples of the asked types in [start, end), as Health Connect does', async () => {
    const client = make([
      glucose('2025-03-01T09:59:59.999Z', 90),
      glucose('2025-03-01T10:00:00.000Z', 100),
      glucose('2025-03-01T11:00:00.000Z', 110),
      glucose('2025-03-01T11:00:00.001Z', 120),
    ]);
    await client.configure();
    const read = await client.readSamples(
      ['BLOOD_GLUCOSE'],
      at('2025-03-01T10:00:00.000Z'),
      at('2025-03-01T11:00:00.000Z'),
    );
    expect(read.map((s) => (s.value as { value: number }).value)).toEqual([100]);
    expect(read[0]?.start).toEqual(at('2025-03-01T10:00:00.000Z'));
    // the next window starts where this one ended: the sample at the boundary comes once
    const next = await client.readSamples(
      ['BLOOD_GLUCOSE'],
      at('2025-03-01T11:00:00.000Z'),
      at('2025-03-01T12:00:00.000Z'),
    );
    expect(next.map((s) => (s.value as { value: number }).value)).toEqual([110, 120]);
    expect(await client.readSamples(['WEIGHT'], at('2025-01-01'), at('2026-01-01'))).toEqual([]);
  });

  it('reads a workout by its start time', async () => {
    const workout = (start: string, end: string): HealthSample => ({
      type: 'WORKOUT',
      value: { kind: 'workout', activity: 'RUNNING', totalEnergyBurned: 200 },
      start: at(start),
      end: at(end),
      sourceName: 'com.example.watch',
    });
    const client = make([
      workout('2025-03-01T09:30:00Z', '2025-03-01T10:30:00Z'),
      workout('2025-03-01T10:30:00Z', '2025-03-01T11:30:00Z'),
    ]);
    const read = await client.readSamples(
      ['WORKOUT'],
      at('2025-03-01T10:00:00.000Z'),
      at('2025-03-01T11:00:00.000Z'),
    );
    expect(read.map((s) => s.start)).toEqual([at('2025-03-01T10:30:00Z')]);
  });

  it('grants by default and accepts a weight write that reads back', async () => {
    const client = make([]);
    expect(await client.hasPermissions(['BLOOD_GLUCOSE', 'WEIGHT'], ['READ', 'READ'])).toBe(true);
    expect(
      await client.writeBodyWeight({
        kilograms: 81.5,
        time: at('2025-03-02T07:00:00Z'),
        zoneOffsetMinutes: 60,
        recordingMethod: 2,
      }),
    ).toBe(true);
    const read = await client.readSamples(['WEIGHT'], at('2025-03-02'), at('2025-03-03'));
    expect(read).toHaveLength(1);
    expect(read[0]?.value).toEqual({ kind: 'numeric', value: 81.5, unit: 'KILOGRAM' });
  });
});

describe('simulated health store', () => {
  it('switches permissions and availability as the control page does', async () => {
    const store = new SimulatedHealthStore({ empty: true });
    const client = store.client();
    store.setAllPermissions(false);
    expect(await client.hasPermissions(['HEART_RATE'], ['READ'])).toBe(false);
    await expect(
      client.readSamples(['HEART_RATE'], at('2025-01-01'), at('2025-01-02')),
    ).rejects.toThrow('permission');
    await client.requestAuthorization(['HEART_RATE'], ['READ']);
    expect(await client.hasPermissions(['HEART_RATE'], ['READ'])).toBe(true);
    store.setPermissionsUnanswered();
    expect(await client.hasPermissions(['HEART_RATE'], ['READ'])).toBeNull();
    store.setAvailable(false);
    await expect(client.isBackgroundReadAvailable()).rejects.toThrow('not available');
  });

  it('keeps its state in its file', async () => {
    const path = join(dir, 'health.json');
    const first = new SimulatedHealthStore({ path, seedEnd: at('2025-03-04T12:00:00Z') });
    first.setAllPermissions(false);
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
    expect(cgm).toHaveLength(3 * 288);
    expect(cgm.at(-1)?.start).toBe(at('2025-03-04T12:04:59Z').getTime());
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
