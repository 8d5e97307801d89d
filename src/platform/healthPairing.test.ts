/*
 * Tests the matching of blood-pressure readings by source and whole second against plain scans
 * that are slow but easy to verify. One group queries BySecond directly; the other feeds samples
 * page by page through PressurePairing and compares the finished readings. Both scans apply the
 * same rule: the same second first, then the one before, then the one after, with the last item
 * listed winning within a second. Random data comes from seeded generators, so a run repeats
 * exactly.
 */
import type { HealthSample, HealthStoreType } from './HealthStoreClient';
import { BySecond, PressurePairing, pressurePageOf } from './healthPairing';

/** The pairing rule read off the whole list: the last of a source in the second, else before, else after. */
function nearByScan(items: readonly [string, number][], source: string, second: number) {
  // The order of the offsets is the rule itself. With items at seconds 4 and 5, asking for 5 gives
  // the one at 5, asking for 6 gives 5 again, and asking for 3 gives 4.
  for (const d of [0, -1, 1]) {
    const found = items.filter(([s, t]) => s === source && t === second + d);
    if (found.length > 0) return found[found.length - 1];
  }
  return undefined;
}

describe('BySecond', () => {
  // a small generator of its own, so that a failure can be replayed
  let seed = 7;
  // From seed 7 the first step yields 1282168116, so random(5) answers 1. The seed carries on from
  // one case to the next, so a case run alone sees other data than in a full run.
  const random = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };

  it.each([
    ['in time order', false, false],
    ['in any order', true, false],
    ['with items out of order', false, true],
  ])('finds what a scan of every item finds, asked %s', (_, shuffled, unordered) => {
    for (let run = 0; run < 20; run += 1) {
      const items: [string, number][] = [];
      let t = random(5);
      for (let i = 0; i < 60; i += 1) {
        // runs of seconds, repeats and long gaps, from two sources
        t += [0, 1, 1, 2, 3, 40][random(6)]!;
        items.push([random(3) === 0 ? 'b' : 'a', t]);
      }
      // random(t) is below t, the second of the last item, so this one lands out of order. Being
      // last in the list, it also wins its second over earlier items of source a.
      if (unordered) items.push(['a', random(t)]);
      const bySecond = BySecond.of(
        items,
        ([, second]) => second,
        ([source]) => source,
      );
      // Runs from -2 to t + 1, past both ends: with t = 10, from -2 to 11. At t + 1 the last item
      // is still found as one second earlier, while -2 finds nothing.
      const asked = Array.from({ length: t + 4 }, (_, k) => k - 2);
      if (shuffled) asked.sort(() => random(3) - 1);
      for (const second of asked) {
        // No item has source c, so its answer must be undefined throughout.
        for (const source of ['a', 'b', 'c']) {
          // toBe compares identity, so of two equal pairs the later one itself must come back.
          expect(bySecond.near(source, second)).toBe(nearByScan(items, source, second));
        }
      }
    }
  });
});

/**
 * A whole second, so offsets in ms show their second directly: 200 and 900 share second 0, and
 * -500 falls in second -1.
 */
const T0 = Date.parse('2025-01-31T10:00:00Z');
const sample = (type: HealthStoreType, ms: number, value: number, source = 'a'): HealthSample => ({
  type,
  value: { kind: 'numeric', value, unit: 'X' },
  start: new Date(T0 + ms),
  end: new Date(T0 + ms),
  sourceName: source,
});
const sys = (ms: number, v: number, source?: string) =>
  sample('BLOOD_PRESSURE_SYSTOLIC', ms, v, source);
const dia = (ms: number, v: number, source?: string) =>
  sample('BLOOD_PRESSURE_DIASTOLIC', ms, v, source);
const hr = (ms: number, v: number, source?: string) => sample('HEART_RATE', ms, v, source);

/** The readings of `pages` paired one after another, as [systolic, diastolic, pulse, ms, source]. */
function paired(pages: HealthSample[][]) {
  const pairing = new PressurePairing(
    (systolic, diastolic, pulse, time, source) =>
      [systolic, diastolic, pulse, time.getTime() - T0, source] as const,
  );
  // One pairing sees the pages in order, and rest() is called after the last of them, to collect
  // the readings not yet handed out.
  return [...pages.flatMap((page) => pairing.page(pressurePageOf(page))), ...pairing.rest()];
}

describe('blood-pressure pairing', () => {
  // Distance is counted in whole seconds, not elapsed time: 1,999 ms is second 1 and pairs with a
  // systolic at 0, while 2,000 ms is second 2 and does not.
  it.each([
    ['within the same whole second', [dia(900, 79), sys(200, 120)], [[120, 79, null]]],
    [
      'the exact second first',
      [dia(1_000, 81), dia(-1_000, 79), dia(0, 80), sys(0, 120)],
      [[120, 80, null]],
    ],
    [
      'then one earlier, in any order',
      [dia(1_000, 81), dia(-1_000, 79), sys(0, 120)],
      [[120, 79, null]],
    ],
    [
      'the later of one second',
      [dia(-1_000, 79), dia(1_000, 81), dia(-500, 78), sys(0, 120)],
      [[120, 78, null]],
    ],
    ['then one later', [dia(1_999, 81), sys(0, 120)], [[120, 81, null]]],
    ['never two apart', [dia(2_000, 82), sys(0, 120)], []],
    ['never across sources', [dia(0, 80, 'b'), hr(0, 60, 'b'), sys(0, 120)], []],
    [
      'partners serving several, the later duplicate winning',
      [dia(0, 80), dia(0, 85), hr(-1_000, 70), hr(1_000, 72), sys(0, 120), sys(0, 130)],
      [
        [120, 85, 70],
        [130, 85, 70],
      ],
    ],
  ])('pairs %s', (_, samples, expected) => {
    expect(paired([samples]).map((r) => r.slice(0, 3))).toEqual(expected);
  });

  // a small generator of its own, so that a failure can be replayed
  let seed = 11;
  const random = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };

  it('pairs over pages of any size as a scan of the whole read does', () => {
    const types: HealthStoreType[] = [
      'BLOOD_PRESSURE_SYSTOLIC',
      'BLOOD_PRESSURE_DIASTOLIC',
      'HEART_RATE',
    ];
    for (let run = 0; run < 40; run += 1) {
      // oldest first, as the store hands them out; seconds in runs, repeats and gaps
      const samples: HealthSample[] = [];
      let t = 0;
      for (let i = 0; i < 80; i += 1) {
        // Steps of 0 give samples with equal times, 300 and 700 often stay within one second, and
        // 2,500 and 40,000 leave gaps with no partner.
        t += [0, 0, 300, 700, 1_000, 2_500, 40_000][random(7)]!;
        // The value is the sample's index, so a wrong partner always shows up as a different
        // number.
        samples.push(sample(types[random(3)]!, t, i, random(4) === 0 ? 'b' : 'a'));
      }
      const scan = (type: HealthStoreType, source: string, second: number) => {
        for (const d of [0, -1, 1]) {
          const found = samples.filter(
            (s) =>
              s.type === type &&
              s.sourceName === source &&
              Math.floor(s.start.getTime() / 1000) === second + d,
          );
          if (found.length > 0) return (found[found.length - 1]!.value as { value: number }).value;
        }
        return undefined;
      };
      const expected = samples.flatMap((s) => {
        if (s.type !== 'BLOOD_PRESSURE_SYSTOLIC') return [];
        const second = Math.floor(s.start.getTime() / 1000);
        const d = scan('BLOOD_PRESSURE_DIASTOLIC', s.sourceName, second);
        // Tested against undefined because 0 is a real value here, that of the first sample. A
        // systolic without a diastolic gives no reading, whereas a missing pulse becomes null.
        if (d === undefined) return [];
        const h = scan('HEART_RATE', s.sourceName, second) ?? null;
        const v = (s.value as { value: number }).value;
        return [[v, d, h, s.start.getTime() - T0, s.sourceName] as const];
      });
      const pages: HealthSample[][] = [];
      for (let from = 0; from < samples.length;) {
        // Even runs cut pages of 1 to 4 samples, which often separate partners; odd runs go up to
        // 30.
        const size = 1 + random(run % 2 === 0 ? 4 : 30);
        pages.push(samples.slice(from, from + size));
        from += size;
      }
      // The order is checked too: readings must come out in the order of their systolic samples,
      // however the pages were cut.
      expect(paired(pages)).toEqual(expected);
    }
  });
});
