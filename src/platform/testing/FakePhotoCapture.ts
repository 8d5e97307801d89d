/*
 * Records each photo request, then answers it from preset fields.
 */
import type { PhotoCapture, PhotoRequest } from '../Files';

export class FakePhotoCapture implements PhotoCapture {
  readonly requests: PhotoRequest[] = [];
  /** Path answered by the next capture; null = cancelled. */
  nextResult: string | null = '/tmp/photo.jpg';
  nextError: Error | null = null;

  async capture(request: PhotoRequest): Promise<string | null> {
    await Promise.resolve();
    this.requests.push(request);
    // Checked before `nextError`, so a quality of 101 or 79.5 gives a RangeError even when an
    // error is preset; 0 and 100 pass.
    if (!Number.isInteger(request.quality) || request.quality < 0 || request.quality > 100) {
      throw new RangeError(`quality must be between 0 and 100, got ${request.quality}`);
    }
    if (this.nextError) throw this.nextError;
    return this.nextResult;
  }
}
