import { AppConfig } from './AppConfig';
import { DebugLogService } from './DebugLogService';
import { initializeLocalTimeZone } from './timeZoneSetup';
import { installDevicePlatform } from '../platform/installDevicePlatform';

type Listener = () => void;
let ready = false;
const listeners = new Set<Listener>();

/** Whether the start-up sequence has finished. */
export function isStarted(): boolean {
  return ready;
}

/** Calls `listener` once start-up has finished; returns the unsubscribe function. */
export function onStarted(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Prepares the process, one step after the other, then lets the root show its first screen. */
export async function startUp(): Promise<void> {
  DebugLogService.initialize();
  installDevicePlatform();
  await initializeLocalTimeZone();
  await AppConfig.initialize();
  ready = true;
  for (const listener of listeners) listener();
  listeners.clear();
}
