import { ItemStream } from './ItemStream';
import { DebugLogService } from '../core/DebugLogService';

describe('ItemStream counted lines', () => {
  let consoleLines: string[] = [];

  beforeEach(() => {
    jest.spyOn(console, 'log').mockImplementation((line: string) => {
      consoleLines.push(line);
    });
    DebugLogService.initialize();
    DebugLogService.clearLogs();
    consoleLines = [];
  });
  afterEach(() => jest.restoreAllMocks());

  /** A read of `pages` pages of one item each, with no look-ahead. */
  const open = (pages: number) =>
    ItemStream.open(
      (async function* () {
        for (let p = 0; p < pages; p += 1) yield [p];
      })(),
      () => new Date(0),
      undefined,
      0,
    );

  it('logs a counted line once the read ends, and holds nothing else back meanwhile', async () => {
    const stream = await open(5);
    stream.logCounted('T', (read) => `Total: ${read.count}`);
    stream.logCounted('T', () => null);
    await stream.take(2);
    DebugLogService.log('Other', 'while reading');
    expect(DebugLogService.getAllLogs().map((e) => e.message)).toEqual(['while reading']);
    expect(consoleLines).toEqual(['[Other] while reading']);
    await stream.drain();
    expect(DebugLogService.getAllLogs().map((e) => e.message)).toEqual([
      'while reading',
      'Total: 5',
    ]);
  });

  it('a read closed early logs its counted line with what was read', async () => {
    const stream = await open(5);
    stream.logCounted('T', (read) => `Total: ${read.count}`);
    await stream.take(3);
    await stream.close();
    expect(DebugLogService.getAllLogs().map((e) => e.message)).toEqual(['Total: 3']);
  });
});

describe('ItemStream turns', () => {
  /** A read of `pages` pages of one item each that each take `ms` to make, with no look-ahead. */
  const open = (pages: number, ms: number) =>
    ItemStream.open(
      (async function* () {
        for (let p = 0; p < pages; p += 1) {
          const until = performance.now() + ms;
          while (performance.now() < until) {
            // the store's page, made on this thread
          }
          yield [p];
        }
      })(),
      () => new Date(0),
      undefined,
      0,
    );

  /** Runs `take` and tells whether a timer set just before it ran before it ended. */
  const timerRanDuring = async (take: () => Promise<unknown>): Promise<boolean> => {
    let ran = false;
    const timer = setTimeout(() => {
      ran = true;
    }, 0);
    // a timer's 0 ms is at least 1 ms in Node: the take below runs past it either way
    const until = performance.now() + 2;
    while (performance.now() < until) {
      // wait out the timer's delay
    }
    await take();
    clearTimeout(timer);
    return ran;
  };

  it('a take of a few quick pages goes on at once, without waiting a turn between them', async () => {
    const stream = await open(6, 0);
    expect(await timerRanDuring(() => stream.take(5))).toBe(false);
    expect(stream.count).toBe(5);
  });

  it('a take that reads for long lets other events run between its pages', async () => {
    const stream = await open(6, 3);
    expect(await timerRanDuring(() => stream.take(6))).toBe(true);
    expect(stream.count).toBe(6);
  });
});
