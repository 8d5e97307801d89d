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
