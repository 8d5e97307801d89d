/*
 * Plays both directions of a host method channel in memory: app calls are recorded and answered
 * with null or a rejection, and a test plays the host by calling the handler the app installed.
 */
import type { HostChannel, HostMethodHandler } from '../HostChannel';

export class FakeHostChannel implements HostChannel {
  readonly invoked: { method: string; args: unknown }[] = [];
  /** Methods the fake host implements; any other call rejects as not implemented. */
  implemented = new Set(['openHealthSettings', 'openAppHealthConnectPermissions']);
  handler: HostMethodHandler | null = null;

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    await Promise.resolve();
    // Recorded before the check below, so a rejected call still shows up in `invoked`.
    this.invoked.push({ method, args });
    if (!this.implemented.has(method))
      throw new Error(`MissingPluginException: No implementation found for method ${method}`);
    return null;
  }

  setMethodCallHandler(handler: HostMethodHandler): void {
    this.handler = handler;
  }

  /** The host calls the app. */
  async callFromHost(method: string, args: unknown = null): Promise<unknown> {
    if (this.handler === null) throw new Error('No method call handler installed');
    return this.handler(method, args);
  }
}
