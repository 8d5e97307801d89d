import { AppException } from './AppException';

/**
 * Byte and text conversions that behave the same on Hermes, in Chromium and in Node: strict UTF-8
 * (Hermes may lack TextDecoder) and standard base64 over the runtime's atob/btoa.
 */

export function utf8Encode(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Decodes UTF-8, failing on any malformed, overlong or surrogate sequence. */
export function utf8DecodeStrict(bytes: Uint8Array): string {
  // ASCII reads the same as Latin-1, which the runtime makes at once
  if (isAscii(bytes)) return latin1Decode(bytes);
  let out = '';
  let chunk: number[] = [];
  let i = 0;
  const fail = (): never => {
    throw new AppException(`Invalid UTF-8 byte sequence at offset ${i}`);
  };
  const cont = (k: number): number => {
    const b = bytes[i + k];
    if (b === undefined || (b & 0xc0) !== 0x80) fail();
    return (b as number) & 0x3f;
  };
  while (i < bytes.length) {
    const b0 = bytes[i] as number;
    let cp: number;
    let len: number;
    if (b0 < 0x80) {
      cp = b0;
      len = 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      cp = ((b0 & 0x1f) << 6) | cont(1);
      len = 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      cp = ((b0 & 0x0f) << 12) | (cont(1) << 6) | cont(2);
      if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) fail();
      len = 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      cp = ((b0 & 0x07) << 18) | (cont(1) << 12) | (cont(2) << 6) | cont(3);
      if (cp < 0x10000 || cp > 0x10ffff) fail();
      len = 4;
    } else {
      return fail();
    }
    chunk.push(cp);
    if (chunk.length >= 4096) {
      out += String.fromCodePoint(...chunk);
      chunk = [];
    }
    i += len;
  }
  return out + String.fromCodePoint(...chunk);
}

function isAscii(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i += 1) if ((bytes[i] as number) >= 0x80) return false;
  return true;
}

/** Latin-1: each byte is one character. */
export function latin1Decode(bytes: Uint8Array): string {
  let out = '';
  // `apply` takes the bytes as they are; spreading them would iterate them one by one
  for (let i = 0; i < bytes.length; i += 4096) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + 4096) as unknown as number[]);
  }
  return out;
}

/** Standard base64 with padding, no line breaks. */
export function base64Encode(bytes: Uint8Array): string {
  return btoa(latin1Decode(bytes));
}

// One character class and the padding: a repeated group here would backtrack once per four
// characters and overflow the regular expression stack on a photo-sized text.
const BASE64 = /^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Whether `text` is padded standard base64. */
export function isBase64(text: string): boolean {
  return text.length % 4 === 0 && BASE64.test(text);
}

/**
 * Base64 text whole, or in pieces that joined in order make it. Every piece but the last is a
 * whole number of 4-character groups, so no group (and no padding) is ever cut between two.
 */
export type Base64Text = string | readonly string[];

const BASE64_GROUPS = /^[A-Za-z0-9+/]*$/;

/** Whether `piece` may stand before another piece of base64 text: whole groups, no padding. */
const isBase64Groups = (piece: string) => piece.length % 4 === 0 && BASE64_GROUPS.test(piece);

/**
 * Piece lists that `Base64PieceCheck` found to be base64 as they were read. Each is frozen, so it
 * stays what was checked; nothing outside this module can add to the set.
 */
const checkedPieces = new WeakSet<readonly string[]>();

/** Whether `text` is padded standard base64, its pieces each but the last whole groups. */
export function isBase64Text(text: Base64Text): boolean {
  if (typeof text === 'string') return isBase64(text);
  if (checkedPieces.has(text)) return true;
  const last = text.length - 1;
  for (let i = 0; i < last; i += 1) {
    if (!isBase64Groups(text[i] as string)) return false;
  }
  return last < 0 || isBase64(text[last] as string);
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** 1 at each byte of the base64 alphabet (as ASCII), 0 at any other. */
const ALPHABET_BYTES = new Uint8Array(256);
for (let i = 0; i < ALPHABET.length; i += 1) ALPHABET_BYTES[ALPHABET.charCodeAt(i)] = 1;

/** 1 at each pair of bytes both of the alphabet (64 KiB), made on the first check that needs it. */
let alphabetPairs: Uint8Array | null = null;

function pairsTable(): Uint8Array {
  if (alphabetPairs === null) {
    const pairs = new Uint8Array(65536);
    for (let pair = 0; pair < 65536; pair += 1) {
      pairs[pair] =
        (ALPHABET_BYTES[pair & 0xff] as number) & (ALPHABET_BYTES[pair >>> 8] as number);
    }
    alphabetPairs = pairs;
  }
  return alphabetPairs;
}

/** Whether `bytes` are the ASCII of whole 4-character groups of the alphabet, no padding. */
function isBase64GroupBytes(bytes: Uint8Array): boolean {
  if (bytes.length % 4 !== 0) return false;
  let all = 1;
  if (bytes.byteOffset % 4 === 0) {
    // a word at a time, two bytes a look-up: about four times as fast in Chromium as the regular
    // expression over the decoded text; the order of the bytes within a word does not matter
    const pairs = pairsTable();
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
    for (let i = 0; i < words.length; i += 1) {
      const w = words[i] as number;
      all &= (pairs[w & 0xffff] as number) & (pairs[w >>> 16] as number);
    }
  } else {
    for (let i = 0; i < bytes.length; i += 1) all &= ALPHABET_BYTES[bytes[i] as number] as number;
  }
  return all === 1;
}

/**
 * Takes base64 text in piece by piece as a read brings it, as the bytes of each piece's ASCII,
 * and checks each piece as it decodes it, so that the check runs while the rest of the text is
 * still on its way rather than over the whole text at the end. `pieces()` hands them over frozen;
 * text that passed is then known to `isBase64Text` without a second look, and text that did not
 * is checked there again (and refused).
 */
export class Base64PieceCheck {
  private readonly list: string[] = [];
  private readonly decoder = typeof TextDecoder === 'function' ? new TextDecoder() : null;
  /** The first piece that is not whole groups of the alphabet, or -1; only the last may be. */
  private firstOdd = -1;

  add(bytes: Uint8Array): void {
    if (this.firstOdd < 0 && !isBase64GroupBytes(bytes)) this.firstOdd = this.list.length;
    this.list.push(this.decoder?.decode(bytes) ?? latin1Decode(bytes));
  }

  /** The pieces added, in order, as one text; no piece may be added after. */
  pieces(): readonly string[] {
    const last = this.list.length - 1;
    // the text's end may be padded, or be a group short: the last piece decides
    const valid =
      this.firstOdd < 0 || (this.firstOdd === last && isBase64(this.list[last] as string));
    const pieces = Object.freeze(this.list);
    if (valid) checkedPieces.add(pieces);
    return pieces;
  }
}

/** The number of bytes padded standard base64 `text` stands for, without decoding it. */
export function base64ByteLength(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/** Decodes padded standard base64; anything else (stray characters, bad length) fails. */
export function base64Decode(text: string): Uint8Array {
  if (!isBase64(text)) throw new AppException('Invalid base64 text');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Decodes base64url (RFC 4648 §5), padded or not; anything else fails as `base64Decode` does. */
export function base64UrlDecode(text: string): Uint8Array {
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  return base64Decode(standard + '='.repeat((4 - (standard.length % 4)) % 4));
}

/** base64url (RFC 4648 §5) with "=" padding. */
export function base64UrlEncode(bytes: Uint8Array): string {
  return base64Encode(bytes).replace(/\+/g, '-').replace(/\//g, '_');
}
