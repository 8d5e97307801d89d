import { Base64PieceCheck, base64Decode, base64Encode, isBase64Text } from './encoding';

describe('base64', () => {
  it.each([
    ['', []],
    ['AQID', [1, 2, 3]],
    ['AQI=', [1, 2]],
    ['AQ==', [1]],
  ])('decodes %j', (text, bytes) => {
    expect([...base64Decode(text)]).toEqual(bytes);
  });

  it.each(['AQI', 'AQ=', 'A===', 'AQ==AQID', 'AQ ID', 'AQID\n', 'AQ-_', 'AQIDA'])(
    'refuses %j',
    (text) => {
      expect(() => base64Decode(text)).toThrow('Invalid base64 text');
    },
  );

  it('round-trips a photo-sized text', () => {
    // with a repeated group the regular expression stack gave out between 3 and 4 MB
    const bytes = Buffer.alloc(6 * 1024 * 1024);
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 31) & 0xff;
    const text = base64Encode(bytes);
    expect(Buffer.from(base64Decode(text)).equals(bytes)).toBe(true);
    // Eight characters replace eight, so the length stays a multiple of four and the pattern
    // itself has to catch the "!".
    expect(() => base64Decode(`${text.slice(0, -8)}A!AAAAAA`)).toThrow('Invalid base64 text');
  }, 20_000);
});

describe('base64 in pieces', () => {
  it.each<[readonly string[], boolean]>([
    [[], true],
    [['', 'AQ=='], true],
    [['AQID', 'AQID', 'AQ=='], true],
    [['AQID', ''], true],
    // a group cut between two pieces, even where the joined text would be valid
    [['AQI', 'DAQ=='], false],
    [['AQIDA', 'QID'], false],
    // padding anywhere but at the very end
    [['AQ==', 'AQID'], false],
    [['AQID', 'AQ!D'], false],
    [['AQ!D', 'AQID'], false],
    [['AQID', 'AQI'], false],
    // a stray character at each place in a group, and one beyond ASCII
    [['!QIDAQID', ''], false],
    [['AQIDA!ID', ''], false],
    [['AQIDAQ!D', ''], false],
    [['AQIDAQI!', ''], false],
    [['AQIDAQéD', 'AQID'], false],
  ])('%j is valid: %s, whole or checked as read', (pieces, valid) => {
    expect(isBase64Text(pieces)).toBe(valid);
    // each piece's bytes once where a word starts, once one byte past it
    for (const offset of [0, 1]) {
      const check = new Base64PieceCheck();
      for (const piece of pieces) {
        const ascii = new TextEncoder().encode(piece);
        const bytes = new Uint8Array(offset + ascii.length);
        bytes.set(ascii, offset);
        check.add(bytes.subarray(offset));
      }
      const read = check.pieces();
      expect(read).toEqual(pieces);
      expect(isBase64Text(read)).toBe(valid);
    }
  });

  it('keeps pieces checked as read as they were checked', () => {
    const check = new Base64PieceCheck();
    check.add(new TextEncoder().encode('AQID'));
    const read = check.pieces();
    expect(isBase64Text(read)).toBe(true);
    expect(() => (read as string[]).push('");alert(1);("')).toThrow(TypeError);
    try {
      (read as string[])[0] = '"+x+"';
    } catch {
      // refused outright in strict code; ignored otherwise
    }
    expect(() => check.add(new TextEncoder().encode('AQID'))).toThrow(TypeError);
    expect(read).toEqual(['AQID']);
  });
});
