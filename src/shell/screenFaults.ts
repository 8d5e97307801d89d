import { useSyncExternalStore } from 'react';

/**
 * Routes told to fail on their next draw. Only the emulator's composition file exposes the arming
 * (to its end-to-end tests, on the app's own page, which no web page can reach), so on the phone
 * nothing is ever armed and every probe draws nothing.
 */
/** The emulator app page's global through which the end-to-end tests make a screen fail. */
export const SCREEN_FAULT_HOOK = 'ostrelleThrowInScreen';

const armed = new Set<string>();
const listeners = new Set<() => void>();

/**
 * Makes the screen of `route` throw whenever it is drawn, as a fault in its own code would, until
 * its error screen's "Reload" (React draws a failed screen a second time before giving up on it).
 */
export function armScreenFault(route: string): void {
  armed.add(route);
  for (const listener of listeners) listener();
}

export function disarmScreenFault(route: string): void {
  armed.delete(route);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Drawn first inside a route's error boundary: throws while the route is armed. */
export function ScreenFaultProbe({ route }: { route: string }): null {
  const isArmed = useSyncExternalStore(subscribe, () => armed.has(route));
  if (isArmed) {
    throw new Error(`Screen fault injected into ${route}`);
  }
  return null;
}
