/**
 * The fault matrix, answers to the bulk insert: what counts as acknowledged, what is kept for the
 * next sync, and what a refusal of one reading costs.
 */
import {
  all,
  onBatch,
  runFaultMatrix,
  world,
  TAGS,
  type Ctx,
  type FaultCase,
} from './testing/faultMatrix';
import { logged } from './testing/syncFixture';

const itemsKey = (c: Ctx) => (c.kind.name === 'exercise' ? 'sessions' : 'readings');

const CASES: FaultCase[] = [
  {
    name: 'a 200 reply without counts ({}) for batch 2',
    arrange: (c) => {
      all(c);
      onBatch(c, 2, { type: 'status', status: 200, body: {} });
    },
    session: 'kept',
  },
  {
    name: 'every batch refused with 413 until it is small enough',
    arrange: (c) => all(c),
    persistent: (c) =>
      world.backend.injectFault(
        c.route('bulk-insert'),
        { type: 'tooLarge', maxItems: c.kind.batchSize / 4 },
        Infinity,
      ),
    session: 'kept',
  },
  {
    name: 'one reading the backend always refuses with 422, with its whole batch',
    arrange: (c) => {
      all(c);
      c.refused.add(c.kind.sourceKey(c.kind.batchSize + 3, c.times[c.kind.batchSize + 3]!));
    },
    persistent: (c) => {
      const bad = c.times[c.kind.batchSize + 3]!;
      world.backend.injectFault(
        c.route('bulk-insert'),
        {
          type: 'refuseItems',
          status: 422,
          matches: (item) => c.kind.payloadIs(item as Record<string, unknown>, bad),
        },
        Infinity,
      );
    },
    session: 'kept',
  },
  {
    name: 'every batch fails',
    arrange: (c) => {
      all(c);
      world.backend.injectFault(c.route('bulk-insert'), { type: 'status', status: 500 }, Infinity);
    },
    between: (c) => {
      if (c.kind.name === 'glucose') expect(c.events).toEqual([]);
    },
    session: 'kept',
  },
  ...(
    [
      ['a connection drop before the backend stored batch 2', { type: 'drop' }],
      ['a connection drop after the backend stored batch 2', { type: 'dropAfterStore' }],
      ['a partial reply to batch 2 after it was stored', { type: 'partialAfterStore' }],
      ['500 on batch 2 of 3', { type: 'status', status: 500 }],
    ] as const
  ).map(([name, fault]): FaultCase => ({
    name,
    arrange: (c) => {
      all(c);
      onBatch(c, 2, fault);
    },
    session: 'kept',
  })),
  {
    name: 'a persistent 503',
    arrange: (c) => {
      all(c);
      world.backend.injectFault(c.route('bulk-insert'), { type: 'status', status: 503 }, Infinity);
      world.backend.injectFault(
        c.route('latest-timestamp'),
        { type: 'status', status: 503 },
        Infinity,
      );
    },
    session: 'kept',
  },
  {
    name: '403 on batch 1',
    arrange: (c) => {
      all(c);
      world.backend.injectFault(c.route('bulk-insert'), { type: 'status', status: 403 });
    },
    session: 'kept',
  },
  // A 200 acknowledges a batch only when its counts account for exactly the items sent; here the
  // backend stores nothing of batch 2 whatever it answers.
  ...(
    [
      ['counts short of the batch', (n: number) => ({ inserted_count: n - 100 }), -100],
      [
        'counts beyond the batch',
        (n: number) => ({ inserted_count: n, duplicate_count: 20, failed_count: 0 }),
        20,
      ],
    ] as const
  ).map(([what, body, surplus]): FaultCase => ({
    name: `a 200 to batch 2 whose ${what} (nothing stored)`,
    arrange: (c) => {
      all(c);
      onBatch(c, 2, { type: 'status', status: 200, body: body(c.kind.batchSize) });
    },
    between: (c) => {
      const n = c.kind.batchSize;
      expect(logged(TAGS[c.kind.name])).toContain(
        `Batch 2: the answer accounts for ${n + surplus} of ${n} ${itemsKey(c)}; not acknowledged`,
      );
    },
    session: 'kept',
  })),
  {
    // accounted for, so acknowledged; the refused readings lie within the overlap of the newest
    // time known, so the next run reads them again, and sends them unless they were marked sent
    name: 'a 200 to the last batch that counts every reading failed (nothing stored)',
    arrange: (c) => {
      all(c);
      onBatch(c, 3, {
        type: 'status',
        status: 200,
        body: { failed_count: c.kind.count - 2 * c.kind.batchSize },
      });
    },
    session: 'kept',
  },
  {
    name: 'a 413 to every request, however small',
    arrange: (c) => {
      all(c);
      world.backend.injectFault(
        c.route('bulk-insert'),
        { type: 'tooLarge', maxItems: 0 },
        Infinity,
      );
    },
    between: (c) => {
      const posts = c.faultyRequests().filter((r) => r.path.endsWith('/bulk-insert'));
      // a few halvings of the first batch, then the run stops: no reading is judged alone
      expect(posts.length).toBeGreaterThan(1);
      expect(posts.length).toBeLessThanOrEqual(8);
      expect(logged(TAGS[c.kind.name]).filter((l) => l.includes('is counted failed'))).toEqual([]);
    },
    session: 'kept',
  },
];

runFaultMatrix(CASES);
