/**
 * The named method channel between the app and its native host.
 */
export interface HostChannel {
  /**
   * Calls a host method. Resolves with the host's result; rejects when the host reports an error or
   * does not know the method.
   */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /**
   * Serves calls from the host from now on (replacing an earlier handler). A rejection of the
   * handler reaches the host as the call's error.
   */
  setMethodCallHandler(handler: HostMethodHandler): void;
}

export type HostMethodHandler = (method: string, args: unknown) => Promise<unknown>;

export const HOST_CHANNEL_NAME = 'com.velkora.ostrelle/platform';
