/*
 * Records each share request, then rejects with `nextError` or answers `outcome`; both stay in
 * force until a test changes them.
 */
import type { ShareOutcome, ShareRequest, ShareSheet } from '../ShareSheet';

export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareRequest[] = [];
  outcome: ShareOutcome = 'success';
  nextError: Error | null = null;

  async shareFile(request: ShareRequest): Promise<ShareOutcome> {
    await Promise.resolve();
    this.shared.push(request);
    if (this.nextError) throw this.nextError;
    return this.outcome;
  }
}
