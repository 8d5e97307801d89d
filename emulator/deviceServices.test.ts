/*
 * Runs the app's secure store port against a real DeviceServices in the same process. A global
 * function under the host binding's name takes the browser's place and passes each request to
 * serveHostRequest. Every test gets its own data folder and services, and both binding and folder
 * are removed afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { emulatorSecureStore } from '../src/platform/emulator/emulatorPorts';
import {
  HOST_BINDING,
  serveHostRequest,
  type HostRequest,
} from '../src/platform/emulator/protocol';
import { DeviceServices } from './deviceServices';

let dir: string;
let services: DeviceServices;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ostrelle-wire-'));
  services = new DeviceServices({
    dataDir: dir,
    secureStorePassphrase: 'test',
    healthSeedEnd: new Date('2025-03-04T12:00:00Z'),
    log: () => undefined,
  });
  // The binding as the browser gives it: the request and the answer cross as JSON.
  const viaJson = <T>(value: T): T => JSON.parse(JSON.stringify(value ?? null)) as T;
  // An undefined answer arrives as null, because JSON.stringify gives no text for undefined and
  // JSON.parse would then throw.
  (globalThis as Record<string, unknown>)[HOST_BINDING] = async (request: HostRequest) =>
    viaJson(await serveHostRequest(services.handlers, viaJson(request)));
});

afterEach(() => {
  delete (globalThis as Record<string, unknown>)[HOST_BINDING];
  rmSync(dir, { recursive: true, force: true });
});

describe('device host wire', () => {
  // Health Connect's wire: healthStoreContract.test.ts
  it('carries the ports to the device services and back without loss', async () => {
    await emulatorSecureStore.setItem('userId', 'u-1');
    expect(services.secureStore.getItem('userId')).toBe('u-1');
    expect(await emulatorSecureStore.getItem('userId')).toBe('u-1');
  });

  // The last three names are inherited by plain objects, so a lookup in the handlers that did not
  // ask for an own property would find something and miss this error.
  it.each(['webView.loadUrl', 'webView.evaluate', 'constructor', 'toString', '__proto__'])(
    'refuses %s, which the device services do not serve',
    async (method) => {
      const request = { method, args: {} } as unknown as HostRequest;
      await expect(serveHostRequest(services.handlers, request)).rejects.toThrow(
        `Unknown device host method ${method}`,
      );
    },
  );
});
