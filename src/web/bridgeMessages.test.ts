import { resultJson, type ResultMessage } from './bridgeMessages';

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
