import { AppException } from './AppException';

type Crypto = { getRandomValues?(array: Uint8Array): Uint8Array };

/**
 * Hex text of `byteCount` bytes from the runtime's secure random source (Web Crypto in Chromium and
 * Node; on the phone the native platform installs one). Fails rather than fall back to a guessable
 * source: these values guard the page bridge.
 */
export function secureRandomHex(byteCount: number): string {
  const crypto = (globalThis as { crypto?: Crypto }).crypto;
  if (typeof crypto?.getRandomValues !== 'function') {
    throw new AppException('No secure random source available');
  }
  const bytes = crypto.getRandomValues(new Uint8Array(byteCount));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
