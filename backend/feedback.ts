/**
 * Checking and unpacking a screenshot feedback report: the log arrives as base64 of gzip of
 * UTF-8 text ("" for an empty log), the screenshot as base64 of the image bytes (optional).
 */
import { gunzipSync } from 'node:zlib';

import { isRecord } from './tokens';

export interface DeviceInfo {
  platform: string;
  os_version: string;
  device_model: string;
  app_version: string;
  build_number: string;
}

/** A report as it is stored: the fields of the body, with the log and image decoded. */
export interface FeedbackInput {
  notes: string;
  screenUrl: string;
  /** The "logs_data" text exactly as received. */
  logsData: string;
  /** The unpacked log text ("" when "logs_data" was ""). */
  logs: string;
  appVersion: string;
  buildNumber: string;
  deviceInfo: DeviceInfo;
  image: Buffer | null;
  /** The image's media type, recognised from its first bytes; null when there is no image. */
  imageType: string | null;
}

/** The largest screenshot a report may carry, decoded: 10 MiB. */
export const MAX_SCREENSHOT_BYTES = 10 * 1024 * 1024;

/** 1 for each character of the standard base64 alphabet (without "="), by char code. */
const BASE64_CHARS = new Uint8Array(128);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') {
  BASE64_CHARS[c.charCodeAt(0)] = 1;
}
const DEVICE_KEYS = ['platform', 'os_version', 'device_model', 'app_version', 'build_number'];

export class FeedbackError extends Error {}

/** A report whose screenshot is larger than the backend keeps (answered 413). */
export class FeedbackTooLargeError extends FeedbackError {}

/**
 * Standard padded base64: a multiple of four characters from the alphabet, with at most two "="
 * at the very end. One pass over the text: a pattern with a repeated group backtracks through
 * the stack and fails on texts of a few million characters.
 */
export function isBase64(text: string): boolean {
  const n = text.length;
  if (n % 4 !== 0) return false;
  let end = n;
  if (end > 0 && text.charCodeAt(end - 1) === 0x3d) end -= 1;
  if (end > 0 && text.charCodeAt(end - 1) === 0x3d) end -= 1;
  for (let i = 0; i < end; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 128 || BASE64_CHARS[code] !== 1) return false;
  }
  return true;
}

function str(obj: Record<string, unknown>, key: string, where = ''): string {
  const v = obj[key];
  if (typeof v !== 'string') throw new FeedbackError(`${where}${key} must be a string`);
  return v;
}

function decodeBase64(textValue: string, key: string): Buffer {
  if (!isBase64(textValue)) throw new FeedbackError(`${key} must be standard base64`);
  return Buffer.from(textValue, 'base64');
}

function imageTypeOf(bytes: Buffer): string {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'image/png';
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF') {
    if (bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  }
  return 'application/octet-stream';
}

/** Throws `FeedbackError` with a text for the 400 answer when the report is not well formed. */
export function parseFeedback(body: unknown): FeedbackInput {
  if (!isRecord(body)) throw new FeedbackError('body must be a JSON object');
  const device = body.device_info;
  if (!isRecord(device)) throw new FeedbackError('device_info must be an object');
  for (const key of DEVICE_KEYS) str(device, key, 'device_info.');

  const logsData = str(body, 'logs_data');
  let logs = '';
  if (logsData !== '') {
    const packed = decodeBase64(logsData, 'logs_data');
    try {
      logs = new TextDecoder('utf-8', { fatal: true }).decode(gunzipSync(packed));
    } catch {
      throw new FeedbackError('logs_data must be base64 of gzip-compressed UTF-8 text');
    }
  }

  let image: Buffer | null = null;
  if (body.image_base64 !== undefined) {
    const text = str(body, 'image_base64');
    // Three bytes per four characters, less the padding: known before decoding anything.
    if (
      (text.length / 4) * 3 - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0) >
      MAX_SCREENSHOT_BYTES
    ) {
      throw new FeedbackTooLargeError(
        `image_base64 must decode to at most ${MAX_SCREENSHOT_BYTES} bytes (10 MiB)`,
      );
    }
    image = decodeBase64(text, 'image_base64');
    if (image.length === 0) throw new FeedbackError('image_base64 must not be empty');
  }

  return {
    notes: str(body, 'notes'),
    screenUrl: str(body, 'screen_url'),
    logsData,
    logs,
    appVersion: str(body, 'app_version'),
    buildNumber: str(body, 'build_number'),
    deviceInfo: device as unknown as DeviceInfo,
    image,
    imageType: image ? imageTypeOf(image) : null,
  };
}
