import { getRandomValues } from 'expo-crypto';

/** Hermes has no Web Crypto: give `globalThis.crypto.getRandomValues` the system's secure source. */
export function installSecureRandom(): void {
  const holder = globalThis as { crypto?: { getRandomValues?: unknown } };
  if (typeof holder.crypto?.getRandomValues === 'function') return;
  const crypto = holder.crypto ?? {};
  crypto.getRandomValues = <T extends Uint8Array>(array: T): T => getRandomValues(array);
  holder.crypto = crypto;
}
