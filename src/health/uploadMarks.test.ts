/**
 * The local upload mark: what it keeps of acknowledged readings over many batches, and that a mark
 * written meanwhile by another runtime is taken into the next write rather than written over.
 */
import { markKey, readUploadMark, recordAcknowledged } from './uploadMarks';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';

const T0 = Date.parse('2025-03-01T00:00:00Z');
const MIN = 60_000;
const DAY = 24 * 60 * MIN;
const zoneLess = { keepSent: true, addSent: true, keepMs: 8 * DAY };
const at = (...minutes: number[]) => minutes.map((m) => new Date(T0 + m * MIN));

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
});

/** The mark as read back, checked to be stored as its own JSON text. */
async function markOf(userId: string) {
  const mark = await readUploadMark('weight', userId);
  const texts = [...fakes.secureStore.values.entries()].filter(([k]) =>
    k.startsWith('uploadMark_weight_'),
  );
  expect(texts).toHaveLength(1);
  expect(texts[0]![1]).toBe(JSON.stringify({ at: mark?.at.toISOString(), sent: mark?.sent }));
  return mark;
}

describe('upload mark', () => {
  it('is kept under the route and the user id as hex of its UTF-8 (the device host reads it so)', () => {
    expect(markKey('blood-pressure', 'demo-user')).toBe(
      'uploadMark_blood-pressure_64656d6f2d75736572',
    );
    expect(markKey('weight', 'zoë')).toBe('uploadMark_weight_7a6fc3ab');
  });

  it('keeps each acknowledged instant once, ascending, inside the look-back, at most 2000', async () => {
    // batches in time order, one out of order, one repeated, then a reading 9 days later
    await recordAcknowledged('weight', 'u1', at(5, 1, 3), zoneLess);
    await recordAcknowledged('weight', 'u1', at(3, 7, 2), zoneLess);
    let mark = await markOf('u1');
    expect(mark?.sent).toEqual([1, 2, 3, 5, 7].map((m) => T0 + m * MIN));
    expect(mark?.at.getTime()).toBe(T0 + 7 * MIN);
    // a lot that starts at the newest instant kept
    await recordAcknowledged('weight', 'u1', at(7, 8), zoneLess);
    mark = await markOf('u1');
    expect(mark?.sent).toEqual([1, 2, 3, 5, 7, 8].map((m) => T0 + m * MIN));

    await recordAcknowledged('weight', 'u1', at(9 * 24 * 60), zoneLess);
    mark = await markOf('u1');
    expect(mark?.sent).toEqual([T0 + 9 * DAY]);

    for (let b = 0; b < 5; b += 1) {
      const times = Array.from({ length: 500 }, (_, i) => T0 + 10 * DAY + (b * 500 + i) * MIN);
      await recordAcknowledged(
        'weight',
        'u1',
        times.map((t) => new Date(t)),
        zoneLess,
      );
    }
    mark = await markOf('u1');
    expect(mark?.sent).toHaveLength(2000);
    expect(mark?.sent[0]).toBe(T0 + 10 * DAY + 500 * MIN);
    expect(mark?.sent.at(-1)).toBe(T0 + 10 * DAY + 2499 * MIN);

    // one lot larger than the whole list keeps its own newest
    const lot = Array.from({ length: 2100 }, (_, i) => new Date(T0 + 10 * DAY + (3000 + i) * MIN));
    await recordAcknowledged('weight', 'u1', lot, zoneLess);
    mark = await markOf('u1');
    expect(mark?.sent).toEqual(lot.slice(100).map((t) => t.getTime()));
  });

  it('takes in what another runtime wrote in between, and a refused batch moves only the time', async () => {
    await recordAcknowledged('weight', 'u1', at(1, 2), zoneLess);
    const key = [...fakes.secureStore.values.keys()].find((k) => k.startsWith('uploadMark_'));
    expect(key).toBeDefined();
    // the background task acknowledged a later reading meanwhile
    await fakes.secureStore.setItem(
      key!,
      JSON.stringify({ at: new Date(T0 + 4 * MIN).toISOString(), sent: [T0 + 4 * MIN, T0 + MIN] }),
    );
    await recordAcknowledged('weight', 'u1', at(3), { ...zoneLess, addSent: false });
    const mark = await markOf('u1');
    expect(mark?.sent).toEqual([T0 + MIN, T0 + 4 * MIN]);
    expect(mark?.at.getTime()).toBe(T0 + 4 * MIN);
  });
});
