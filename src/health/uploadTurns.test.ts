/**
 * When the upload prepares its next batch: only once the request before it is handed over, and a
 * run that stops takes no turns after it ended.
 */
import { HealthSyncManager } from './HealthSyncManager';
import { ItemStream } from './ItemStream';
import { WeightSyncService } from './KindSyncService';
import { numericSample, useSyncWorld } from './testing/syncFixture';
import * as turns from '../core/nextTurn';
import type { Http } from '../platform/Http';
import { fetchHttp } from '../platform/native/fetchHttp';
import { installPlatform } from '../platform/registry';

const world = useSyncWorld();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** `count` weights a minute apart, the last a minute ago. */
const weights = (count: number) =>
  Array.from({ length: count }, (_, i) =>
    numericSample('WEIGHT', new Date(Date.now() - (count - i) * 60_000), 70, 'KILOGRAM'),
  );

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => {
  jest.restoreAllMocks();
  installPlatform({ http: fetchHttp });
});

it('takes the next batch only once the request before it is handed over, however long the account check takes', async () => {
  world.fakes.health.samples = weights(1201);
  const events: string[] = [];
  const recording: Http = {
    request(request) {
      if (request.method === 'POST') events.push('sent');
      return fetchHttp.request(request);
    },
  };
  installPlatform({ http: recording });
  const original = ItemStream.prototype.take;
  jest.spyOn(ItemStream.prototype, 'take').mockImplementation(function (
    this: ItemStream<unknown>,
    n: number,
  ) {
    events.push('take');
    return original.call(this, n);
  });
  // the account is checked before every batch; on the phone that read takes a while
  const getItem = world.fakes.secureStore.getItem.bind(world.fakes.secureStore);
  jest.spyOn(world.fakes.secureStore, 'getItem').mockImplementation(async (key) => {
    await sleep(5);
    return getItem(key);
  });
  await expect(new WeightSyncService(world.auth).syncWeights()).resolves.toMatchObject({
    inserted: 1201,
  });
  // the first batch, then each one taken after the one before it went out, and the empty end
  expect(events).toEqual(['take', 'sent', 'take', 'sent', 'take', 'sent', 'take']);
});

it('a run stopped by its time budget takes no turns once it has ended', async () => {
  world.fakes.health.samples = weights(1201);
  world.backend.injectFault('weight/bulk-insert', { type: 'delay', ms: 100 });
  const taken = jest.spyOn(turns, 'nextTurn');
  await new HealthSyncManager(world.auth, { timeBudgetMs: 50 }).performSync();
  expect(world.backend.rows('weight')).toHaveLength(500);
  const atEnd = taken.mock.calls.length;
  await sleep(30);
  expect(taken.mock.calls.length).toBe(atEnd);
});
