/**
 * The image picker's quality (0..1) for a JPEG quality 0..100. The picker's native side truncates
 * `quality * 100` to a whole number, so q / 100 would come out one lower for some q (29 → 28); the
 * half step keeps every q exact. 100 passes 1, which keeps the original picture uncompressed.
 */
export function imagePickerQuality(quality: number): number {
  return quality === 100 ? 1 : (quality + 0.5) / 100;
}

/** A whole number 0..100; anything else is refused before the camera or library opens. */
export function checkPhotoQuality(quality: number): void {
  if (!Number.isInteger(quality) || quality < 0 || quality > 100) {
    throw new RangeError(`quality must be between 0 and 100, got ${quality}`);
  }
}
