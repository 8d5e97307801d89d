import { BySecond } from './healthPairing';

/** The pairing rule read off the whole list: the last of a source in the second, else before, else after. */
function nearByScan(items: readonly [string, number][], source: string, second: number) {
  for (const d of [0, -1, 1]) {
    const found = items.filter(([s, t]) => s === source && t === second + d);
    if (found.length > 0) return found[found.length - 1];
  }
  return undefined;
}

describe('BySecond', () => {
  // a small generator of its own, so that a failure can be replayed
  let seed = 7;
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
      if (unordered) items.push(['a', random(t)]);
      const bySecond = new BySecond(
        items,
        ([, second]) => second,
        ([source]) => source,
      );
      const asked = Array.from({ length: t + 4 }, (_, k) => k - 2);
      if (shuffled) asked.sort(() => random(3) - 1);
      for (const second of asked) {
        for (const source of ['a', 'b', 'c']) {
          expect(bySecond.near(source, second)).toBe(nearByScan(items, source, second));
        }
      }
    }
  });
});
