/*
 * Drives the virtual phone's devices against real files in a temporary data folder. Most device
 * calls return a promise that stays open until somebody answers the request it raises, so the
 * tests start the call, fetch the request, answer it by id and only then await the result. The
 * other tests cover the path rules of the cache, codes shown to the scanner camera, and the
 * matching of a page's accept list.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { encodeCodeImage } from './codeImages';
import { accepts, PHONE_CACHE, VirtualDevices } from './virtualDevices';

let dataDir: string;
let devices: VirtualDevices;

// A new instance on an empty folder for each test, so neither cached files nor open requests carry
// over.
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'ostrelle-devices-'));
  devices = new VirtualDevices({
    dataDir,
    samplesDir: join(__dirname, 'samples'),
    filesDir: join(__dirname, 'files'),
    log: () => undefined,
  });
});

afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('the app files of the virtual phone', () => {
  it('keeps them in the cache under the phone’s own paths', () => {
    const path = `${PHONE_CACHE}/velkora_share_1.jpg`;
    devices.writeFile(path, 'AQID');
    expect(devices.readFile(path)).toBe('AQID');
    // The listing gives the phone's paths, not those of the host's folder.
    expect(devices.cacheFiles()).toEqual([path]);
    devices.deleteFile(path);
    expect(devices.cacheFiles()).toEqual([]);
  });

  // The paths try a place outside the cache, a climb with plain dots, the same climb with encoded
  // dots, the bare folder without a file name, and a sibling folder whose name merely starts with
  // "cache", which a prefix test without the slash would let through.
  it.each([
    '/etc/passwd',
    `${PHONE_CACHE}/../../secure-store.json`,
    `${PHONE_CACHE}/%2e%2e/secure-store.json`,
    `${PHONE_CACHE}/`,
    'file:///data/user/0/com.velkora.ostrelle/cacheX/a',
  ])('refuses a path outside the cache: %s', (path) => {
    expect(() => devices.readFile(path)).toThrow('No such file');
  });
});

describe('links in the cache', () => {
  it('refuses reads and writes through a link that leads outside, even one that leads nowhere', () => {
    const outside = join(dataDir, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    symlinkSync(outside, join(devices.cacheDir, 'out'));
    symlinkSync(join(outside, 'secret.txt'), join(devices.cacheDir, 'secret.txt'));
    // The target does not exist, so a plain existence check would report the link as missing,
    // while a write through it would create the file outside.
    symlinkSync(join(outside, 'nothing-yet.txt'), join(devices.cacheDir, 'dangling.txt'));
    for (const name of ['out/secret.txt', 'secret.txt', 'out/new.txt', 'dangling.txt']) {
      expect(() => devices.readFile(`${PHONE_CACHE}/${name}`)).toThrow('No such file');
      expect(() => devices.writeFile(`${PHONE_CACHE}/${name}`, 'aGk=')).toThrow('No such file');
    }
    // Throwing is not enough: the outside file must be unchanged and neither of the two new ones
    // created.
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    expect(() => readFileSync(join(outside, 'new.txt'))).toThrow();
    expect(() => readFileSync(join(outside, 'nothing-yet.txt'))).toThrow();
  });
});

describe('the system screens', () => {
  it('answers a photo with a copy of the chosen sample, and a refusal with nothing', async () => {
    // Not awaited here, because the promise settles only after the answer below.
    const taken = devices.capturePhoto('camera', 85);
    const request = await devices.nextRequest('photo');
    expect(request).toMatchObject({ kind: 'photo', source: 'camera', quality: 85 });
    devices.answer(request.id, { sample: 'photo-meal.jpg' });
    const path = await taken;
    expect(path).toMatch(/^file:\/\/\/data\/user\/0\/com\.velkora\.ostrelle\/cache\/ImagePicker\//);
    expect(devices.readFile(path ?? '')).toBe(
      readFileSync(join(__dirname, 'samples/photo-meal.jpg')).toString('base64'),
    );
    const refused = devices.capturePhoto('library', 100);
    devices.answer((await devices.nextRequest('photo')).id, 'refused');
    expect(await refused).toBeNull();
    // A quality out of range rejects by itself, with no request to answer.
    await expect(devices.capturePhoto('camera', 120)).rejects.toThrow('between 0 and 100');
  });

  it('hands a picked file over with a path, or as bytes only', async () => {
    const withPath = devices.pickFile();
    devices.answer((await devices.nextRequest('file')).id, { file: 'lab-report.pdf' });
    expect(await withPath).toMatchObject({ name: 'lab-report.pdf', bytes: null });
    const bytesOnly = devices.pickFile();
    // Only the last part of the uploaded name survives, so "../notes.txt" becomes "notes.txt".
    // Without a path, the contents come back as base64 instead.
    devices.answer((await devices.nextRequest('file')).id, {
      upload: { name: '../notes.txt', base64: 'aGk=' },
      withPath: false,
    });
    expect(await bytesOnly).toEqual({ name: 'notes.txt', path: null, bytes: 'aGk=' });
    const percent = devices.pickFile();
    // A lone percent sign is not a valid escape, so the returned path must carry it in a form that
    // readFile can turn back into the same file.
    devices.answer((await devices.nextRequest('file')).id, {
      upload: { name: '100%.pdf', base64: 'aGk=' },
    });
    const picked = await percent;
    expect(picked?.name).toBe('100%.pdf');
    expect(devices.readFile(picked?.path ?? '')).toBe('aGk=');
    const named = devices.pickFile();
    const request = await devices.nextRequest('file');
    // A refused answer throws but leaves the request open, which is why the same id can still be
    // cancelled afterwards.
    expect(() => devices.answer(request.id, { file: '../samples/photo-meal.jpg' })).toThrow(
      'No such file',
    );
    devices.answer(request.id, 'cancel');
    expect(await named).toBeNull();
  });

  it('shows the shared file and answers the chosen outcome', async () => {
    const path = `${PHONE_CACHE}/velkora_share_2.jpg`;
    devices.writeFile(path, 'AQID');
    const outcome = devices.share(path, 'image/jpeg', 'hello');
    const request = await devices.nextRequest('share');
    // The request carries the file's name and contents, taken from the path given to share.
    expect(request).toMatchObject({
      fileName: 'velkora_share_2.jpg',
      base64: 'AQID',
      message: 'hello',
    });
    devices.answer(request.id, 'dismissed');
    expect(await outcome).toBe('dismissed');
  });
});

describe('the camera of the scanner screens', () => {
  it('decodes a picture of a code and hands it to the open scanner', async () => {
    const delivered: unknown[] = [];
    // Stands in for the delivery to the app and records what would reach the scanner.
    devices.deliverCodes = async (scannerId, codes) => {
      delivered.push({ scannerId, codes });
    };
    // Names the open scanner, whose id the delivery must then carry.
    devices.cameraOpened('s1');
    const png = await encodeCodeImage('4006381333931', 'EAN13');
    expect(await devices.showCodeImage(png, 'image/png')).toEqual([
      { raw: '4006381333931', format: 'ean13' },
    ]);
    expect(delivered).toEqual([
      { scannerId: 's1', codes: [{ raw: '4006381333931', format: 'ean13' }] },
    ]);
    // A picture without a code is an error, not an empty list.
    await expect(
      devices.showCodeImage(readFileSync(join(__dirname, 'samples/photo-meal.jpg')), 'image/jpeg'),
    ).rejects.toThrow('No code found');
  });
});

describe("a page's file input", () => {
  // [accept entries, file name, whether the picker offers it]
  it.each([
    [[], 'README', true],
    [['.csv'], 'weights.CSV', true],
    [['.csv'], 'weights.csv.txt', false],
    [['image/*'], 'label.png', true],
    [['image/*'], 'lab-report.pdf', false],
    [['application/pdf'], 'lab-report.pdf', true],
    [['text/plain', '.pdf'], 'lab-report.pdf', true],
    [['image/png'], 'photo.jpg', false],
  ])('accept %j takes %s: %s', (accept, name, expected) => {
    // One matching entry is enough, and an empty list takes everything, even a name without an
    // extension. Case is ignored, so "weights.CSV" fits ".csv", but only the last extension
    // counts, so "weights.csv.txt" does not.
    expect(accepts(accept, name)).toBe(expected);
  });

  it('offers only the accepted files and refuses more than one for a single input', async () => {
    const picked = devices.pickForPage(['.csv', '.png'], false);
    // The request is already pending when pickForPage returns, so no wait is needed.
    const [request] = devices.pending();
    expect(request).toMatchObject({ forPage: { choices: ['label.png', 'weights.csv'] } });
    // Both names are among the choices, so it is their number that is refused; the request stays
    // open for the single file below.
    expect(() => devices.answer(request!.id, { files: ['label.png', 'weights.csv'] })).toThrow(
      'This input takes one file',
    );
    devices.answer(request!.id, { file: 'weights.csv' });
    // The page receives the bytes and the type themselves, not a path on the phone.
    expect(await picked).toEqual([
      {
        name: 'weights.csv',
        mimeType: 'text/csv',
        bytes: readFileSync(join(__dirname, 'files/weights.csv')),
      },
    ]);
  });
});
