/*
 * Holds the spliced result text to one standard: it must equal what JSON.stringify gives,
 * character for character. The first two groups compare whole texts, for a single base64 string
 * and for a list of pieces. The last looks at the script's pieces before they are joined.
 */
import { resultJson, resultScriptPieces, type ResultMessage } from './bridgeMessages';

/**
 * The quote inside the request id has to come out escaped, so every comparison of a successful
 * result also covers text that needs escaping.
 */
const ok = (data: Record<string, unknown>): ResultMessage => ({
  type: 'RESULT',
  requestId: 'r"1',
  ok: true,
  data,
});

describe('resultJson', () => {
  // the text the page gets must be JSON.stringify's, whichever way it was made
  it.each<[string, ResultMessage]>([
    ['a file', ok({ base64: 'AQID', mimeType: 'application/pdf', fileName: 'a.pdf' })],
    ['a photo, its path first', ok({ photoUri: '/cache/p.jpg', base64: '/w==' })],
    ['an empty file', ok({ base64: '', mimeType: 'text/plain', fileName: 'e' })],
    ['a name that looks like the field', ok({ base64: 'aGk=', fileName: '"base64":""}}' })],
    [
      'a nested field of the same name before it',
      ok({ meta: { base64: '' }, base64: 'aGk=', size: 2 }),
    ],
    ['a text that is not base64', ok({ base64: '"});alert(1);//', fileName: 'x' })],
    ['a base64 that is not text', ok({ base64: 12 })],
    ['no base64', ok({ qr: 'VLK-1' })],
    ['an error', { type: 'RESULT', requestId: 'e', ok: false, error: 'Cancelled' }],
  ])('%s', (_name, result) => {
    expect(resultJson(result)).toBe(JSON.stringify(result));
  });
});

describe('a file’s base64 text in pieces', () => {
  // pieces stand for their joined text, and the page gets JSON.stringify's text of that
  it.each<[string, readonly string[]]>([
    ['whole groups, padded at the end', ['AQID', 'BAUG', 'Bw==']],
    ['no pieces', []],
    ['a group cut between two', ['AQI', 'DBA==']],
    ['a piece that would end the script', ['AQID', '"});alert(1);//']],
  ])('%s', (_name, pieces) => {
    const result = ok({ base64: pieces, fileName: 'a.bin' });
    const joined = ok({ base64: pieces.join(''), fileName: 'a.bin' });
    expect(resultJson(result)).toBe(JSON.stringify(joined));
  });

  it('stay pieces of the script, never joined', () => {
    const pieces = ['AQID'.repeat(4), 'BAUG'.repeat(4), 'Bw=='];
    const script = resultScriptPieces(ok({ base64: pieces, fileName: 'a.bin' }));
    // Head and tail of the script are the first and last elements. What is left between them must
    // be the three input pieces; a joined text would leave one.
    expect(script.slice(1, -1)).toEqual(pieces);
  });
});
