/**
 * The phone's store for `bench:sync`, on a thread of its own: Health Connect reads and the
 * library's native half build each page off the JavaScript thread, which then only receives it.
 * Here the page is made and sent over; taking it in costs the app's thread, as on the phone.
 */
import { serialize } from 'node:v8';
import { parentPort } from 'node:worker_threads';

import { scenario, type ScenarioName } from './syncScenarios';
import {
  SimulatedHealthConnect,
  type ReadOptions,
} from '../src/platform/emulator/simulatedHealthConnect';

export type StoreRequest =
  | { type: 'series'; name: ScenarioName; now: number; glucose: number }
  | { type: 'page'; id: number; recordType: string; options: ReadOptions };

/** A page as the structured-clone bytes of its `SimPage`, and the CPU time this thread spent. */
export type StoreAnswer =
  { id: number; page: Uint8Array; micros: number } | { id: number; error: string };

const store = new SimulatedHealthConnect();
const port = parentPort!;

port.on('message', (request: StoreRequest) => {
  if (request.type === 'series') {
    store.series = scenario(request.name, request.now, request.glucose);
    return;
  }
  const started = performance.now();
  let page: Uint8Array;
  try {
    page = serialize(store.makePage(request.recordType, request.options));
  } catch (e) {
    port.postMessage({ id: request.id, error: String(e) } satisfies StoreAnswer);
    return;
  }
  // the thread does nothing else, so its wall time is its CPU time
  const micros = (performance.now() - started) * 1000;
  port.postMessage({ id: request.id, page, micros } satisfies StoreAnswer, [
    page.buffer as ArrayBuffer,
  ]);
});
