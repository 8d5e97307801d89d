import { ItemStream } from './ItemStream';
import { DebugLogService } from '../core/DebugLogService';

describe('ItemStream per-batch counted lines', () => {
  let consoleLines: string[] = [];

  beforeEach(() => {
    jest.spyOn(console, 'log').mockImplementation((line: string) => {
      consoleLines.push(line);
    });
    DebugLogService.clearLogs();
    consoleLines = [];
  });
  afterEach(() => jest.restoreAllMocks());

  /** A read of `pages` pages of one item each, which ends only when the rest is drained. */
  const open = (pages: number) =>
    ItemStream.open(
      (async function* () {
        for (let p = 0; p < pages; p += 1) yield [p];
      })(),
      () => new Date(0),
      undefined,
      0,
    );

  // far more batches than the log holds back, with sizes that change among the oldest lines too
  const sizes = Array.from({ length: 3000 }, (_, i) =>
    i === 1 || (i >= 700 && i < 703) ? 499 : i === 2999 ? 17 : 500,
  );

  /** Logs each batch the way an upload does: its line, then what its answer brings. */
  async function upload(lines: (stream: ItemStream<number>) => (k: number, size: number) => void) {
    const stream = await open(5);
    stream.logCounted('T', (read) => `Total: ${read.count}`);
    const batchLine = lines(stream);
    sizes.forEach((size, i) => {
      batchLine(i + 1, size);
      DebugLogService.log('T', `Batch ${i + 1} response status: 200`);
    });
    await stream.drain();
    const log = DebugLogService.getAllLogs().map((e) => e.message);
    const echoed = consoleLines.filter((line) => line.startsWith('[T] '));
    DebugLogService.clearLogs();
    consoleLines = [];
    return { log, echoed };
  }

  const text = (read: ItemStream<number>, k: number, size: number) =>
    `Uploading batch ${k}/${read.count * 1000} (${size} items)`;

  it('logs what a counted line per batch logs, to the buffer and the console, in order', async () => {
    const perLine = await upload(
      (stream) => (k, size) => stream.logCounted('T', (read) => text(read, k, size)),
    );
    const perBatch = await upload((stream) => stream.logCountedPerBatch('T', text));
    expect(perBatch.log).toEqual(perLine.log);
    expect(perBatch.echoed).toEqual(perLine.echoed);
    expect(perLine.log.at(-2)).toBe('Uploading batch 3000/5000 (17 items)');
    // every line reached the console, the oldest ones once the count was known
    expect(perLine.echoed.filter((l) => l.startsWith('[T] Uploading batch'))).toHaveLength(3000);
    expect(perLine.echoed).toContain('[T] Uploading batch 702/5000 (499 items)');
  });
});
