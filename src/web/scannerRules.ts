/**
 * What the two scanner screens accept and what their overlays draw, as pure functions of the
 * code's text and of the body's size.
 */

const VELKORA_QR = /^VLK-.+$/;
const DIGITS = /^[0-9]+$/;

/** One of the service's own QR codes: "VLK-" and at least one more character, on one line. */
export function isValidVelkoraQR(text: string): boolean {
  return VELKORA_QR.test(text);
}

/** A product barcode: 8 to 13 ASCII digits (EAN-8, UPC-A, EAN-13 and the lengths between). */
export function isValidProductBarcode(text: string): boolean {
  return DIGITS.test(text) && text.length >= 8 && text.length <= 13;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Line {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export interface Stroke {
  lines: Line[];
  width: number;
  color: string;
  opacity: number;
}

export interface OverlayGeometry {
  /** The scan window. */
  window: Rect;
  /** The four dimmed bands around the window: above, left, right, below. */
  dimmed: Rect[];
  dimColor: string;
  dimOpacity: number;
  outline: { width: number; color: string };
  corners: Stroke;
  /** The barcode screen's aiming line; null on the QR screen. */
  scanLine: Stroke | null;
}

const CORNER_LENGTH = 30;
const CORNER_WIDTH = 5;

function centred(width: number, height: number, w: number, h: number): Rect {
  const left = (width - w) / 2;
  const top = (height - h) / 2;
  return { left, top, right: left + w, bottom: top + h };
}

function dimmedBands(width: number, height: number, r: Rect): Rect[] {
  return [
    { left: 0, top: 0, right: width, bottom: r.top },
    { left: 0, top: r.top, right: r.left, bottom: r.bottom },
    { left: r.right, top: r.top, right: width, bottom: r.bottom },
    { left: 0, top: r.bottom, right: width, bottom: height },
  ];
}

/** Two strokes per corner, running inwards along the window's edges. */
function cornerLines(r: Rect): Line[] {
  const n = CORNER_LENGTH;
  return [
    { x1: r.left, y1: r.top, x2: r.left + n, y2: r.top },
    { x1: r.left, y1: r.top, x2: r.left, y2: r.top + n },
    { x1: r.right, y1: r.top, x2: r.right - n, y2: r.top },
    { x1: r.right, y1: r.top, x2: r.right, y2: r.top + n },
    { x1: r.left, y1: r.bottom, x2: r.left + n, y2: r.bottom },
    { x1: r.left, y1: r.bottom, x2: r.left, y2: r.bottom - n },
    { x1: r.right, y1: r.bottom, x2: r.right - n, y2: r.bottom },
    { x1: r.right, y1: r.bottom, x2: r.right, y2: r.bottom - n },
  ];
}

function overlay(width: number, height: number, window: Rect, cornerColor: string) {
  return {
    window,
    dimmed: dimmedBands(width, height, window),
    dimColor: '#000000',
    dimOpacity: 0.5,
    outline: { width: 3, color: '#FFFFFF' },
    corners: { lines: cornerLines(window), width: CORNER_WIDTH, color: cornerColor, opacity: 1 },
  };
}

/** The QR screen: a centred square 0.7 of the width wide, green corner marks. */
export function scannerOverlayGeometry(width: number, height: number): OverlayGeometry {
  const side = 0.7 * width;
  return {
    ...overlay(width, height, centred(width, height, side, side), '#4CAF50'),
    scanLine: null,
  };
}

/**
 * The barcode screen: a centred window 0.8 of the width wide and 0.3 of the width high, dark
 * green corner marks and a red aiming line across the middle.
 */
export function barcodeScannerOverlayGeometry(width: number, height: number): OverlayGeometry {
  const window = centred(width, height, 0.8 * width, 0.3 * width);
  const middle = (window.top + window.bottom) / 2;
  return {
    ...overlay(width, height, window, '#20482A'),
    scanLine: {
      lines: [{ x1: window.left, y1: middle, x2: window.right, y2: middle }],
      width: 2,
      color: '#F44336',
      opacity: 0.7,
    },
  };
}
