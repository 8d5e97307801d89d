/*
 * Exercises the driver's pure helpers with plain values, so no browser or page is started. They
 * cover the script put into frames, the messages it sends back, the choice between download and
 * document, console lines, accept lists and frame trees. Tables pair each input with its result,
 * where null means the input is dropped or not found.
 */
import { Script } from 'node:vm';

import {
  acceptList,
  browserConsoleLine,
  frameInitScript,
  isDownloadResponse,
  parseFrameRequest,
  pathInTree,
} from './webViewDriver';

describe('the frame script', () => {
  test('is one script the browser can compile, with its settings filled in', () => {
    const script = frameInitScript('__binding', '__hostCall', 'http://127.0.0.1:1');
    // Compiling alone proves the syntax; the script is not run, so it needs no browser globals
    // here.
    expect(() => new Script(script)).not.toThrow();
    expect(script).toContain('"appOrigin":"http://127.0.0.1:1"');
  });

  test.each([
    [
      '{"frameCall":"uncaught","text":"Uncaught Error: x"}',
      { frameCall: 'uncaught', text: 'Uncaught Error: x' },
    ],
    [
      '{"frameCall":"console","level":"warn","text":"w"}',
      { frameCall: 'console', level: 'warn', text: 'w' },
    ],
    ['{"frameCall":"uncaught","text":1}', null],
  ])('%s reads as %j', (raw, expected) => {
    // A text that is a number fails the field's type check, so the whole message is dropped rather
    // than converted.
    expect(parseFrameRequest(raw)).toEqual(expected);
  });
});

describe('isDownloadResponse', () => {
  // [response headers, whether the phone's web view hands it to the download manager]
  test.each([
    [{ 'content-type': 'text/html' }, false],
    [{ 'content-type': 'text/html', 'content-disposition': 'attachment; filename="a.html"' }, true],
    [{ 'content-type': 'text/csv', 'content-disposition': 'Attachment' }, true],
    [{ 'content-type': 'text/plain', 'content-disposition': 'inline; filename="a.txt"' }, false],
    // text the browser engine saves instead of showing, with no disposition at all
    [{ 'content-type': 'text/csv; charset=utf-8' }, true],
    [{ 'content-type': 'Text/Calendar' }, true],
    [{ 'content-type': 'application/pdf' }, true],
    [{ 'content-type': 'application/octet-stream' }, true],
    [{ 'content-type': 'application/zip; charset=binary' }, true],
    [{ 'content-type': 'image/svg+xml' }, false],
    [{ 'content-type': 'application/xhtml+xml; charset=utf-8' }, false],
    [{ 'content-type': 'application/json' }, false],
    [{ 'content-type': 'video/mp4' }, false],
    [{}, false],
  ])('%j: %s', (headers, expected) => {
    // An attachment disposition decides first, in any letter case. Otherwise the type counts
    // without its parameters and lower-cased: "text/csv; charset=utf-8" becomes text/csv, which is
    // saved. PDF and zip match no shown type and fall through to a download, while a response with
    // no type stays a document.
    expect(isDownloadResponse(headers)).toBe(expected);
  });
});

describe("the browser's own console lines", () => {
  test.each([
    [
      {
        source: 'network',
        level: 'error',
        text: 'Failed to load resource: the server responded with a status of 404 (Not Found)',
        url: 'https://app.test/missing.png',
      },
      'Failed to load resource: the server responded with a status of 404 (Not Found) (https://app.test/missing.png)',
    ],
    [
      {
        source: 'security',
        level: 'error',
        text: "Mixed Content: The page at 'https://app.test/' was loaded over HTTPS, but requested an insecure image 'http://img.test/a.png'.",
        url: 'http://img.test/a.png',
      },
      "Mixed Content: The page at 'https://app.test/' was loaded over HTTPS, but requested an insecure image 'http://img.test/a.png'.",
    ],
    [
      { source: 'violation', level: 'verbose', text: "[Violation] 'setTimeout' handler took 60ms" },
      null,
    ],
    [{ source: 'worker', level: 'error', text: 'from a worker' }, null],
    [{ source: 'other', level: 'warning', text: 'no address', url: '' }, 'no address'],
  ])('%j gives %j', (entry, line) => {
    // The address is added only when the text lacks it, so the 404 line gains one and the
    // mixed-content line does not repeat its own. An empty address adds no brackets.
    expect(browserConsoleLine(entry)).toBe(line);
  });
});

test('acceptList takes the entries of an accept attribute', () => {
  // The split gives four pieces; trimming and lower-casing turn the first into .csv, and the empty
  // third is left out.
  expect(acceptList(' .CSV, text/plain,,image/* ')).toEqual(['.csv', 'text/plain', 'image/*']);
  expect(acceptList(null)).toEqual([]);
});

test('pathInTree finds a frame at any depth, with every frame above it', () => {
  const tree = {
    frame: { id: 'app' },
    childFrames: [
      { frame: { id: 'other' } },
      { frame: { id: 'view' }, childFrames: [{ frame: { id: 'ad' } }, { frame: { id: 'sub' } }] },
    ],
  };
  expect(pathInTree(tree, 'app')).toEqual(['app']);
  // The search goes depth first: "other" and "ad" give null, then "sub" returns its own id and
  // each caller puts its frame in front.
  expect(pathInTree(tree, 'sub')).toEqual(['app', 'view', 'sub']);
  expect(pathInTree(tree, 'missing')).toBeNull();
});
