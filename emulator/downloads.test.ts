/*
 * Checks how the phone's downloads folder names, lists and reads back files, with a temporary data
 * folder per test and a stand-alone download object whose saveAs writes a given text.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PhoneDownloads, safeFileName } from './downloads';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'ostrelle-downloads-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const download = (suggestedFilename: string, text: string) => ({
  url: 'https://app.test/file',
  suggestedFilename,
  saveAs: async (path: string) => writeFileSync(path, text),
});

test('a second file of the same name is kept beside the first, and both outlive a restart', async () => {
  const downloads = new PhoneDownloads(dataDir);
  expect((await downloads.save(download('report.csv', 'one'))).name).toBe('report.csv');
  expect((await downloads.save(download('report.csv', 'two'))).name).toBe('report-1.csv');
  const again = new PhoneDownloads(dataDir);
  // The constructor reads the folder in name order, and "-" sorts before ".", which puts
  // report-1.csv first.
  expect(again.list().map((f) => [f.name, f.size])).toEqual([
    ['report-1.csv', 3],
    ['report.csv', 3],
  ]);
  expect(again.read('report.csv')?.toString()).toBe('one');
  // Names are looked up in the list of known files, so a path leading out of the folder matches
  // nothing.
  expect(again.read('../secure-store.json')).toBeNull();
});

// Folders are cut off at either kind of slash, and a name with nothing usable left becomes
// "download".
test.each([
  ['../../secure-store.json', 'secure-store.json'],
  ['a\\b\\c.txt', 'c.txt'],
  ['what?.txt', 'what_.txt'],
  ['..', 'download'],
  ['', 'download'],
])('the offered name %j is saved as %j', (offered, saved) => {
  expect(safeFileName(offered)).toBe(saved);
});
