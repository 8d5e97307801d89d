/*
 * Pins the acceptance patterns and the overlay geometry to literal values instead of deriving them
 * from the constants in scannerRules, so a changed proportion, colour or pattern fails here.
 */
import {
  barcodeScannerOverlayGeometry,
  isValidProductBarcode,
  isValidVelkoraQR,
  scannerOverlayGeometry,
} from './scannerRules';

describe('the QR acceptance test', () => {
  // The dot matches no line terminator, and without the m flag $ matches only at the very end, so
  // a trailing newline is refused too.
  it.each([
    ['VLK-12345', true],
    ['VLK-x', true],
    ['VLK- spaced text', true],
    ['VLK-', false],
    ['vlk-12345', false],
    ['Vlk-12345', false],
    [' VLK-12345', false],
    ['XVLK-12345', false],
    ['VLK-12\n345', false],
    ['VLK-12345\n', false],
    ['VLK-12\r345', false],
    ['VLK-12\u2028345', false],
    ['', false],
  ])('%j → %s', (text, accepted) => {
    expect(isValidVelkoraQR(text)).toBe(accepted);
  });
});

describe('the product barcode acceptance test', () => {
  // The Arabic-Indic row has eight digits and would pass on length alone; it fails because the
  // pattern accepts only 0 to 9.
  it.each([
    ['1234567', false],
    ['12345678', true],
    ['123456789012', true],
    ['1234567890123', true],
    ['12345678901234', false],
    ['1234567A', false],
    ['1234 5678', false],
    ['1234-5678', false],
    ['12345678\n', false],
    ['١٢٣٤٥٦٧٨', false],
    ['', false],
  ])('%j → %s', (text, accepted) => {
    expect(isValidProductBarcode(text)).toBe(accepted);
  });
});

describe('overlay geometry on a 400 × 800 body', () => {
  it('puts the QR window at (60, 260)–(340, 540) with four bands around it', () => {
    // The side is 0.7 × 400 = 280, so left is (400 − 280) / 2 = 60 and top is (800 − 280) / 2 =
    // 260.
    const g = scannerOverlayGeometry(400, 800);
    expect(g.window).toEqual({ left: 60, top: 260, right: 340, bottom: 540 });
    // The side bands span only the window's height, so no two half-opaque bands overlap and darken
    // an area twice.
    expect(g.dimmed).toEqual([
      { left: 0, top: 0, right: 400, bottom: 260 },
      { left: 0, top: 260, right: 60, bottom: 540 },
      { left: 340, top: 260, right: 400, bottom: 540 },
      { left: 0, top: 540, right: 400, bottom: 800 },
    ]);
    expect([g.dimColor, g.dimOpacity, g.outline]).toEqual([
      '#000000',
      0.5,
      { width: 3, color: '#FFFFFF' },
    ]);
    expect(g.corners).toMatchObject({ width: 5, color: '#4CAF50' });
    // every corner mark starts at a corner and runs 30 points inwards along an edge
    expect(g.corners.lines).toHaveLength(8);
    expect(g.corners.lines.slice(0, 2)).toEqual([
      { x1: 60, y1: 260, x2: 90, y2: 260 },
      { x1: 60, y1: 260, x2: 60, y2: 290 },
    ]);
    expect(g.corners.lines.slice(6)).toEqual([
      { x1: 340, y1: 540, x2: 310, y2: 540 },
      { x1: 340, y1: 540, x2: 340, y2: 510 },
    ]);
    expect(g.scanLine).toBeNull();
  });

  it('puts the barcode window at (40, 340)–(360, 460) with the red line at 400', () => {
    // The window is 0.8 × 400 = 320 wide and 0.3 × 400 = 120 high, both taken from the width; the
    // line lies at (340 + 460) / 2 = 400.
    const g = barcodeScannerOverlayGeometry(400, 800);
    expect(g.window).toEqual({ left: 40, top: 340, right: 360, bottom: 460 });
    expect(g.dimmed[3]).toEqual({ left: 0, top: 460, right: 400, bottom: 800 });
    expect(g.corners).toMatchObject({ width: 5, color: '#20482A' });
    expect(g.scanLine).toEqual({
      lines: [{ x1: 40, y1: 400, x2: 360, y2: 400 }],
      width: 2,
      color: '#F44336',
      opacity: 0.7,
    });
  });
});
