import type { SecureStore } from '../SecureStore';

export type SecureStoreOp = 'get' | 'set' | 'delete';

export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** Every completed operation, in order: "set accessToken", "delete userId", … */
  readonly operations: string[] = [];
  /** How long each call takes, in ms (a phone's keystore takes a few). */
  latencyMs = 0;
  private failures: { op: SecureStoreOp; key: string | null; error: Error }[] = [];

  private async settle(): Promise<void> {
    if (this.latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, this.latencyMs));
    else await Promise.resolve();
  }

  /** The next `op` on `key` (any key when null) rejects with `error`. */
  failNext(op: SecureStoreOp, key: string | null = null, error = new Error(`${op} failed`)): void {
    this.failures.push({ op, key, error });
  }

  private check(op: SecureStoreOp, key: string): void {
    const i = this.failures.findIndex((f) => f.op === op && (f.key === null || f.key === key));
    if (i >= 0) {
      const [failure] = this.failures.splice(i, 1);
      if (failure) throw failure.error;
    }
  }

  async getItem(key: string): Promise<string | null> {
    await this.settle();
    this.check('get', key);
    this.operations.push(`get ${key}`);
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.settle();
    this.check('set', key);
    this.operations.push(`set ${key}`);
    this.values.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    await this.settle();
    this.check('delete', key);
    this.operations.push(`delete ${key}`);
    this.values.delete(key);
  }
}
