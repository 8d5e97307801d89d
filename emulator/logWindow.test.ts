/*
 * Checks that a log window drops its oldest lines in batches and shortens overlong ones.
 */
import { appendToWindow } from './logWindow';

describe('the app log window', () => {
  it('keeps the newest lines only, in order, with long lines cut', () => {
    const lines: string[] = [];
    for (let i = 0; i < 10_000; i += 1) appendToWindow(lines, `line ${i}`, 100, 50);
    expect(lines.length).toBeGreaterThanOrEqual(100);
    // With a limit of 100, trimming waits until the length passes 110, then cuts back to 100.
    expect(lines.length).toBeLessThanOrEqual(110);
    expect(lines.at(-1)).toBe('line 9999');
    expect(lines.slice(-100)).toEqual(Array.from({ length: 100 }, (_, i) => `line ${9900 + i}`));
    appendToWindow(lines, 'x'.repeat(80), 100, 50);
    expect(lines.at(-1)).toBe(`${'x'.repeat(50)}… (30 more characters)`);
  });
});
