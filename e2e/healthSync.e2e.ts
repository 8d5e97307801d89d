import type { HealthSample } from '../src/platform/HealthStoreClient';
import { expect, resultOf, test, waitForEvent, webAppFrame } from './fixtures';

// The uploads through the phone's own Health Connect client in the emulator: its pages, its
// calories and heart-rate reads and its read count, over a store larger than a page of each kind.

const MINUTE = 60_000;
const COUNT = 1400;

function seeded(now: number): HealthSample[] {
  const out: HealthSample[] = [];
  const at = (i: number, step: number) => new Date(now - (COUNT - i) * step * MINUTE);
  for (let i = 0; i < COUNT; i += 1) {
    const glucoseAt = at(i, 2);
    out.push({
      type: 'BLOOD_GLUCOSE',
      value: { kind: 'numeric', value: 80 + (i % 100), unit: 'MILLIGRAM_PER_DECILITER' },
      start: glucoseAt,
      end: glucoseAt,
      sourceName: 'com.example.cgm',
    });
    if (i % 2 === 1) continue;
    // half as many of the others, every 4 minutes: still more than a first page and a page
    const t = at(i, 2);
    const weight = 70 + (i % 50) / 10;
    out.push(
      {
        type: 'WEIGHT',
        value: { kind: 'numeric', value: weight, unit: 'KILOGRAM' },
        start: t,
        end: t,
        sourceName: 'com.example.scale',
      },
      {
        type: 'WORKOUT',
        value: { kind: 'workout', activity: 'WALKING', totalEnergyBurned: 100 + (i % 7) },
        start: t,
        end: new Date(t.getTime() + 3 * MINUTE),
        sourceName: 'com.example.watch',
      },
    );
    for (const [type, value, unit] of [
      ['BLOOD_PRESSURE_SYSTOLIC', 120 + (i % 9), 'MILLIMETER_OF_MERCURY'],
      ['BLOOD_PRESSURE_DIASTOLIC', 80 + (i % 5), 'MILLIMETER_OF_MERCURY'],
      ['HEART_RATE', 60 + (i % 11), 'BEATS_PER_MINUTE'],
    ] as const) {
      out.push({
        type,
        value: { kind: 'numeric', value, unit },
        start: t,
        end: t,
        sourceName: 'com.example.cuff',
      });
    }
  }
  return out;
}

test.describe("uploads through the phone's Health Connect client", () => {
  test('reads every kind page by page with its calories and heart rate, and counts its reads', async ({
    emulator,
    webapp,
    backend,
  }, testInfo) => {
    const { health, healthConnect } = emulator.services;
    health.clear();
    health.addSamples(seeded(Date.now() - MINUTE));
    const frame = await webAppFrame(emulator, webapp);
    await frame.locator('#sign-in').click();
    await waitForEvent(frame, (e) => resultOf(e).data?.stored === true);
    const readsLine = await expect
      .poll(() => emulator.appLogs.find((l) => l.includes('Health Connect reads this sync: ')), {
        timeout: 90_000,
      })
      .toBeDefined()
      .then(() => emulator.appLogs.find((l) => l.includes('Health Connect reads this sync: '))!);

    const half = COUNT / 2;
    expect(backend.rows('glucose', 'demo-user')).toHaveLength(COUNT);
    expect(backend.rows('weight', 'demo-user')).toHaveLength(half);
    const workouts = backend.rows('exercise', 'demo-user');
    expect(workouts).toHaveLength(half);
    // each workout's energy is its own calories record, matched by the client
    expect(new Set(workouts.map((w) => Number(w.calories_burned)))).toEqual(
      new Set([100, 101, 102, 103, 104, 105, 106]),
    );
    const pressure = backend.rows('blood-pressure', 'demo-user');
    expect(pressure).toHaveLength(half);
    expect(pressure.every((p) => Number(p.pulse_bpm) >= 60 && Number(p.pulse_bpm) <= 70)).toBe(
      true,
    );

    const reads: Record<string, number[]> = {};
    for (const call of healthConnect.calls) {
      (reads[call.recordType] ??= []).push(call.options.pageSize ?? 0);
    }
    await testInfo.attach('health-connect-reads', {
      body: `${JSON.stringify(reads)}\n${readsLine}`,
    });
    // more than one page of each kind: a first, smaller page, then the rest
    expect(reads.BloodGlucose?.slice(0, 2)).toEqual([500, 1250]);
    expect(reads.Weight?.slice(0, 2)).toEqual([500, 1250]);
    expect(reads.ExerciseSession?.slice(0, 2)).toEqual([500, 1250]);
    expect(reads.BloodPressure?.slice(0, 2)).toEqual([616, 1250]);
    // calories once per page of workouts, heart rate around each page of readings
    expect(reads.TotalCaloriesBurned).toHaveLength(reads.ExerciseSession!.length);
    expect(reads.HeartRate?.length).toBeGreaterThanOrEqual(reads.BloodPressure!.length);
    // the client's own count is the store's
    expect(readsLine).toContain(`Health Connect reads this sync: ${healthConnect.calls.length} `);
  });
});
