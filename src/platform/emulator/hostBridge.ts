import {
  BACKGROUND_MODE_PARAM,
  DEVICE_DISPATCHER,
  HOST_BINDING,
  type DeviceDispatcher,
  type DeviceEvent,
  type HostArgs,
  type HostMethod,
  type HostRequest,
  type HostResult,
} from './protocol';

/** The page's binding: the host answers each method with that method's result. */
type Binding = <M extends HostMethod>(request: HostRequest<M>) => Promise<HostResult<M>>;
type EventHandler<K extends DeviceEvent['kind']> = (
  event: Extract<DeviceEvent, { kind: K }>,
) => unknown;

interface HostWindow {
  [HOST_BINDING]?: Binding;
  [DEVICE_DISPATCHER]?: DeviceDispatcher;
}

function hostWindow(): HostWindow {
  return globalThis as unknown as HostWindow;
}

/** Calls one device-host service; rejects with the service's error when it fails. */
export async function callHost<M extends HostMethod>(
  method: M,
  args: HostArgs<M>,
): Promise<HostResult<M>> {
  const binding = hostWindow()[HOST_BINDING];
  if (binding === undefined) throw new Error('The emulator device host is not connected');
  try {
    return await binding<M>({ method, args });
  } catch (e) {
    // Playwright prefixes the host's message with its own context; the port's callers see the
    // service's own words.
    const message = e instanceof Error ? e.message : String(e);
    throw new Error(message.replace(/^(Error: )+/, ''));
  }
}

const handlers: { [K in DeviceEvent['kind']]?: EventHandler<K> } = {};

/** Serves the host's events of one kind (a later handler replaces an earlier one). */
export function onDeviceEvent<K extends DeviceEvent['kind']>(kind: K, handler: EventHandler<K>) {
  (handlers as Record<string, unknown>)[kind] = handler;
  installDispatcher();
}

function installDispatcher(): void {
  const w = hostWindow();
  if (w[DEVICE_DISPATCHER] !== undefined) return;
  w[DEVICE_DISPATCHER] = {
    async dispatch(event: DeviceEvent): Promise<unknown> {
      const handler = handlers[event.kind] as EventHandler<typeof event.kind> | undefined;
      if (handler === undefined) return null;
      return handler(event);
    },
  };
}

/** Whether this page is the windowless runtime of a background run. */
export function isBackgroundRuntime(): boolean {
  const search = (globalThis as { location?: { search?: string } }).location?.search ?? '';
  return new URLSearchParams(search).has(BACKGROUND_MODE_PARAM);
}
