/*
 * Runs glucose syncs against a fake health store and a reference backend, both held by one shared
 * world, and checks the result counts, the requests, the stored rows and the log. A run asks the
 * backend for its latest timestamp, reads the store from there, and uploads batches of up to 500
 * readings, oldest first, until one fails. Samples and faults must be set before the run they are
 * meant for. Tests that sync twice rely on the world keeping its rows between the runs, which is
 * how held-back and re-sent readings are checked.
 */
import { CgmSyncService } from './CgmSyncService';
import { HealthReading } from './healthDataTypes';
import { glucoseSeries, logged, numericSample, useSyncWorld, USER_ID } from './testing/syncFixture';
import { GLUCOSE_OVERLAP_MS } from './uploadKinds';
import { AuthException } from '../core/AuthException';
import { localDateAndTimeOfDay, setLocalTimeZone } from '../core/timeZone';

const world = useSyncWorld();
/**
 * Each call builds a new service over the same auth, so a second run in a test starts from what
 * the backend and the stores kept, not from fields of the first instance.
 */
const service = () => new CgmSyncService(world.auth);
/**
 * Refused uploads are listed too: a batch answered with 500 counts here although no row is stored.
 */
const bulkRequests = () =>
  world.backend.requests().filter((r) => r.path === '/api/v1/custom/glucose/bulk-insert');
const refreshRequests = () =>
  world.backend.requests().filter((r) => r.path === '/api/v1/auth/refresh');
/**
 * Reads what was sent, not what was stored; `i` counts upload requests, so a batch that is split
 * or sent again takes several indexes.
 */
const sentReadings = (i: number) =>
  (JSON.parse(bulkRequests()[i]!.body) as { readings: unknown[] }).readings;

describe('payload mapping and conversion', () => {
  // The last row names both units and gives 6, which is 5.5 rounded, where mmol/L alone gives 99:
  // a unit that mentions mg/dL is not converted.
  it.each([
    ['MILLIGRAM_PER_DECILITER', 100.5, 101],
    ['mg/dL', 99.4, 99],
    ['MILLIMOLE_PER_LITER', 5.5, 99],
    ['mmol_l', 5.5, 99],
    ['MG_DL per mmol_l', 5.5, 6],
  ])('%s %d → %d mg/dL', (unit, value, expected) => {
    expect(service()._convertToMgDl(unit, value)).toBe(expected);
  });

  it('warns about an unknown unit in lower case and keeps the value rounded', () => {
    // A half rounds up here as well: 42.5 becomes 43.
    expect(service()._convertToMgDl('PERCENT', 42.5)).toBe(43);
    expect(logged('CGM')).toEqual(['Warning: Unknown glucose unit "percent", assuming mg/dL']);
  });

  it('sends the local date and time in the device zone, fraction dropped, zone named', () => {
    // New York is five hours behind UTC in January, so 12:05:09.900Z becomes 07:05:09; rounding
    // the fraction would have given 07:05:10.
    setLocalTimeZone('America/New_York');
    const payload = service()._toPayload(
      new HealthReading(5.5, 'mmol_l', new Date('2025-01-31T12:05:09.900Z')),
      'America/New_York',
    );
    // Comparing the JSON text rather than the object also fixes the order of the keys.
    expect(JSON.stringify(payload)).toBe(
      '{"glucose_mg_dl":99,"recorded_date":"2025-01-31","recorded_time":"07:05:09","recorded_timezone":"America/New_York"}',
    );
  });
});

describe('against the reference backend', () => {
  it('first sync reads 72 hours back, sends 1 001 readings as 500, 500 and 1 with the exact headers', async () => {
    // One reading more than two full batches, so that the last batch holds a single reading.
    world.fakes.health.samples = glucoseSeries(1001);
    // Taken before the run, so that the check on `read.end` shows the window reaching up to the
    // time of the sync.
    const before = Date.now();
    const result = await service().syncGlucoseData(USER_ID);

    const read = world.fakes.health.reads[0]!;
    expect(read.types).toEqual(['BLOOD_GLUCOSE']);
    // 72 hours × 3,600,000 ms = 259,200,000 ms.
    expect(read.end.getTime() - read.start.getTime()).toBe(259_200_000);
    expect(read.end.getTime()).toBeGreaterThanOrEqual(before);
    expect(bulkRequests().map((_, i) => sentReadings(i).length)).toEqual([500, 500, 1]);
    // Takes the first request of the whole run, so this also shows that the timestamp is asked for
    // before anything is uploaded.
    const [latest] = world.backend.requests();
    expect(latest!.method).toBe('GET');
    expect(latest!.path).toBe(`/api/v1/custom/glucose/latest-timestamp/${USER_ID}`);
    expect(latest!.headers).toMatchObject({
      authorization: expect.stringMatching(/^Bearer \S+$/) as string,
      accept: 'application/json',
    });
    // The GET has no body, so it must not name a content type.
    expect(latest!.headers['content-type']).toBeUndefined();
    expect(bulkRequests()[0]!.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
    });
    expect(Object.keys(JSON.parse(bulkRequests()[0]!.body) as object)).toEqual([
      'user_id',
      'readings',
    ]);
    expect(result).toMatchObject({
      inserted: 1001,
      duplicates: 0,
      failed: 0,
      message: 'Successfully synced 1001 readings',
      newestTimestamp: world.fakes.health.samples[1000]!.end,
    });
    // Only the presence of these lines is checked; other lines may stand between them, and their
    // order is not compared.
    expect(logged('CGM')).toEqual(
      expect.arrayContaining([
        'Latest DB timestamp: none (first sync)',
        'No existing glucose readings in database (will sync all available data)',
        'Total readings: 1001, splitting into 3 batch(es) of up to 500',
        'Uploading batch 3/3 (1 readings)',
        'All batches completed. Total: 1001 inserted, 0 duplicates, 0 failed',
      ]),
    );
    expect(world.backend.rows('glucose', USER_ID)).toHaveLength(1001);
  });

  it('reads from the newest stored time minus the overlap on the next run and counts re-sent readings as duplicates', async () => {
    world.fakes.health.samples = glucoseSeries(3);
    await service().syncGlucoseData(USER_ID);
    const result = await service().syncGlucoseData(USER_ID);

    const second = world.fakes.health.reads[1]!;
    const newest = world.fakes.health.samples[2]!.end;
    // Uploaded times carry whole seconds, so the backend's newest time is the sample's time cut to
    // the second. A sample ending at 09.900 s is stored as 09 s, and the overlap is taken off
    // that.
    expect(second.start.getTime()).toBe(
      Math.floor(newest.getTime() / 1000) * 1000 - GLUCOSE_OVERLAP_MS,
    );
    // All three readings lie inside the overlap, so they are sent again; the backend recognises
    // them and the run still succeeds with 0 inserted.
    expect(result).toMatchObject({ inserted: 0, duplicates: 3, failed: 0 });
    expect(result.message).toBe('Successfully synced 0 readings');
  });

  it('holds back the batches after a failed one and sends them on the next run, losing nothing', async () => {
    // the store gives newest first: the upload must still go oldest first
    world.fakes.health.samples = glucoseSeries(1201).reverse();
    // The count of 1 uses the fault up in the first run, so the second run meets a working
    // endpoint.
    world.backend.injectFault('glucose/bulk-insert', { type: 'status', status: 500 }, 1);
    const first = await service().syncGlucoseData(USER_ID);

    // A 500 is not tried again within the run, and no later batch is sent. Sending later batches
    // would move the backend's latest timestamp past the gap, and the next run would start reading
    // after it.
    expect(bulkRequests()).toHaveLength(1);
    expect(sentReadings(0)[0]).toMatchObject({ glucose_mg_dl: 80 });
    // 500 refused readings plus 701 that were never sent: both count as failed.
    expect(first.failed).toBe(1201);
    expect(first.message).toBe(
      'Sync failed: Batch 1 failed: 500, 701 readings held back after batch 1 failed',
    );
    // nothing acknowledged: no glucose-synced event
    expect(first.newestTimestamp).toBeNull();
    expect(world.backend.rows('glucose', USER_ID)).toHaveLength(0);

    // The backend still holds no rows, so this run is a first sync again and reads the full
    // window.
    const second = await service().syncGlucoseData(USER_ID);
    expect(second).toMatchObject({ inserted: 1201, failed: 0 });
    expect(world.backend.rows('glucose', USER_ID)).toHaveLength(1201);
  });

  it.each([
    ['a status', { type: 'status', status: 502 } as const, 'Batch 2 failed: 502'],
    ['a dropped connection', { type: 'drop' } as const, 'Batch 2 error: '],
    ['a malformed reply', { type: 'malformed' } as const, 'Batch 2 error: '],
  ])(
    'a batch that fails mid-run with %s holds back the rest; the next run sends them',
    async (_, fault, error) => {
      world.fakes.health.samples = glucoseSeries(1201);
      // the first batch goes through, the second fails
      world.backend.injectFault('glucose/bulk-insert', { type: 'delay', ms: 0 });
      // Faults for the endpoint are used in the order they were injected, one per request: the
      // delay of 0 ms above takes up batch 1 and lets it through, and this one meets batch 2.
      world.backend.injectFault('glucose/bulk-insert', fault);
      const first = await service().syncGlucoseData(USER_ID);

      expect(first.inserted).toBe(500);
      // The 1201 readings make batches of 500, 500 and 201; the failed 500 and the 201 held back
      // give 701.
      expect(first.failed).toBe(701);
      // what was acknowledged, not what was sent or read
      expect(first.newestTimestamp).toEqual(world.fakes.health.samples[499]!.end);
      // Only the start of the error is compared, because the text after "Batch 2 error: " depends
      // on how the request broke.
      expect(first.message).toContain(error);
      expect(first.message).toContain('201 readings held back after batch 2 failed');
      expect(logged('CGM')).toContain(
        'Stopping after failed batch 2: 201 readings held back for the next sync',
      );

      const second = await service().syncGlucoseData(USER_ID);
      expect(second.failed).toBe(0);
      // the overlap sends the acknowledged first batch again: counted as duplicates
      expect(second).toMatchObject({ inserted: 701, duplicates: 500 });
      // The second run inserted 701 rows whichever fault was used, so batch 2 had left nothing
      // behind, and re-sending batch 1 added no second copies.
      expect(world.backend.rows('glucose', USER_ID)).toHaveLength(1201);
    },
  );

  it('a 400 batch is split until the refused reading is alone; it counts failed, the rest is stored', async () => {
    world.fakes.health.samples = glucoseSeries(10);
    // The payload carries local times, so the fault has to look for the sample's local time of
    // day, not its UTC time.
    const bad = localDateAndTimeOfDay(world.fakes.health.samples[6]!.end);
    world.backend.injectFault(
      'glucose/bulk-insert',
      {
        type: 'refuseItems',
        status: 400,
        matches: (item) => (item as { recorded_time?: string }).recorded_time === bad.time,
      },
      Infinity,
    );
    const result = await service().syncGlucoseData(USER_ID);
    // The bad reading is the seventh of ten. The first half, readings 1 to 5, is accepted whole,
    // and only the second half has to be split further. The fault is set to Infinity because the
    // same reading is refused again in each smaller part.
    expect(result).toMatchObject({ inserted: 9, failed: 1 });
    // One refused reading is enough to make the message a failure, although the other nine were
    // stored.
    expect(result.message).toBe('Sync failed: Batch 1 failed: 400');
    expect(world.backend.rows('glucose', USER_ID)).toHaveLength(9);
    expect(logged('CGM')).toContain(
      'Batch 1 refused (400): splitting into 5 + 5 readings to find the refused ones',
    );
  });

  it('a 413 halves the batch until it fits', async () => {
    world.fakes.health.samples = glucoseSeries(501);
    // The readings go as batches of 500 and 1. The first is over 200, and so are its halves of
    // 250; the quarters of 125 fit. The refused attempts are not counted as failures, since their
    // readings arrive in the smaller parts.
    world.backend.injectFault('glucose/bulk-insert', { type: 'tooLarge', maxItems: 200 }, Infinity);
    const result = await service().syncGlucoseData(USER_ID);
    expect(result).toMatchObject({ inserted: 501, failed: 0 });
    expect(logged('CGM')).toEqual(
      expect.arrayContaining([
        'Batch 1 too large (413): retrying as 250 + 250 readings',
        'Batch 1 part (readings 1-250) too large (413): retrying as 125 + 125 readings',
      ]),
    );
  });

  it('a 401 on the latest-timestamp request and on its one retry raises AuthException', async () => {
    world.fakes.health.samples = glucoseSeries(2);
    // Two faults: one for the request and one for its retry after the renewal.
    world.backend.injectFault('glucose/latest-timestamp', { type: 'status', status: 401 }, 2);
    await expect(service().syncGlucoseData(USER_ID)).rejects.toBeInstanceOf(AuthException);
    // Exactly one renewal: the second 401 ends the run instead of starting another round.
    expect(refreshRequests()).toHaveLength(1);
    expect(logged('CGM')).toEqual(
      expect.arrayContaining([
        'Latest timestamp response status: 401; renewing the session and sending it once more',
        'Authentication failed (401) fetching latest timestamp',
        'Error fetching latest timestamp: AuthException: Session expired - please log in again',
      ]),
    );
  });

  it('a 401 on a batch renews once and sends it once more; a second 401 raises AuthException', async () => {
    world.fakes.health.samples = glucoseSeries(600);
    world.backend.injectFault('glucose/bulk-insert', { type: 'status', status: 401 }, 2);
    await expect(service().syncGlucoseData(USER_ID)).rejects.toBeInstanceOf(AuthException);
    // 600 readings make two batches, but both requests carry batch 1, first with the old token and
    // then with the new one. Batch 2 is not sent once the session is given up.
    expect(bulkRequests()).toHaveLength(2);
    expect(refreshRequests()).toHaveLength(1);
    // sent again with the renewed token, not the refused one
    const [refused, again] = bulkRequests().map((r) => r.headers.authorization);
    // Asking auth after the failed run still gives the renewed token, so it can be compared with
    // the header of the second attempt.
    expect(again).toBe(`Bearer ${(await world.auth.getValidAccessToken())!}`);
    expect(again).not.toBe(refused);
    expect(logged('CGM')).toContain('Authentication failed (401) during bulk insert');
  });

  it.each([
    [403, 'Sync error: Exception: Access denied - insufficient permissions'],
    [
      500,
      'Sync error: Exception: Failed to fetch latest timestamp: 500 {"error":"injected fault"}',
    ],
  ])('latest-timestamp %d ends the run with an error result', async (status, message) => {
    world.fakes.health.samples = glucoseSeries(2);
    world.backend.injectFault('glucose/latest-timestamp', { type: 'status', status });
    // Unlike a 401, these statuses do not reject: the promise resolves with zero counts, and the
    // error is found only in `message`. A caller that looks at `failed` alone would see 0.
    await expect(service().syncGlucoseData(USER_ID)).resolves.toEqual({
      inserted: 0,
      duplicates: 0,
      failed: 0,
      message,
      newestTimestamp: null,
    });
    expect(bulkRequests()).toHaveLength(0);
  });

  it('resolves the token once per run and checks the account once per request', async () => {
    world.fakes.health.samples = glucoseSeries(1200);
    const store = world.fakes.secureStore;
    // Emptied in place, so that reads made while the world was set up are not counted for this
    // run.
    store.operations.length = 0;
    await service().syncGlucoseData(USER_ID);
    const reads = (key: string) => store.operations.filter((o) => o === `get ${key}`).length;
    const requests = world.backend.requests().filter((r) => r.path.startsWith('/api/v1/custom/'));
    // One timestamp request and three batches of 500, 500 and 200 readings.
    expect(requests).toHaveLength(4);
    expect(reads('accessToken')).toBe(1);
    // The user id is read again for each of the four requests, while the access token is read once
    // and kept for the run.
    expect(reads('userId')).toBe(4);
    // nothing else is read but the upload mark, once at the start and once per batch it records
    const others = store.operations.filter(
      (o) => o.startsWith('get ') && !/^get (accessToken|userId|uploadMark_)/.test(o),
    );
    expect(others).toEqual([]);
  });

  it('latest-timestamp 404 is a first sync', async () => {
    world.fakes.health.samples = glucoseSeries(2);
    world.backend.injectFault('glucose/latest-timestamp', { type: 'status', status: 404 });
    // Where a 403 or 500 at this point ends the run, a 404 lets it go on to the upload, and both
    // readings are inserted.
    await expect(service().syncGlucoseData(USER_ID)).resolves.toMatchObject({ inserted: 2 });
    expect(logged('CGM')).toContain('Endpoint returned 404 - treating as no existing data');
  });

  it('a 403 batch is a batch error and holds back the rest', async () => {
    world.fakes.health.samples = glucoseSeries(501);
    world.backend.injectFault('glucose/bulk-insert', { type: 'status', status: 403 });
    // A 403 here resolves with a result, while a 401 on a batch rejects; the failure is reported
    // like any other batch error.
    const result = await service().syncGlucoseData(USER_ID);
    expect(result.message).toBe(
      'Sync failed: Batch 1 error: Exception: Access denied - insufficient permissions, 1 readings held back after batch 1 failed',
    );
    // The 500 readings of the refused batch and the one held back.
    expect(result.failed).toBe(501);
  });

  // The three counts must add up to the two readings sent: 1 + 1 + 0 is accepted, while sums of 1,
  // 3 and 0 are refused.
  it.each([
    ['a missing "failed_count" counts as 0', { inserted_count: 1, duplicate_count: 1 }, null],
    [
      'counts short of the batch',
      { inserted_count: 1, duplicate_count: 0, failed_count: 0 },
      'Batch 1: the answer accounts for 1 of 2 readings; not acknowledged',
    ],
    [
      'counts beyond the batch',
      { inserted_count: 3 },
      'Batch 1: the answer accounts for 3 of 2 readings; not acknowledged',
    ],
    ['no counts at all', {}, 'Batch 1: the answer accounts for 0 of 2 readings; not acknowledged'],
  ])('a 200 acknowledges only counts that account for the batch: %s', async (_, body, refusal) => {
    world.fakes.health.samples = glucoseSeries(2);
    world.backend.injectFault('glucose/bulk-insert', { type: 'status', status: 200, body });
    const result = await service().syncGlucoseData(USER_ID);
    if (refusal === null) {
      expect(result).toMatchObject({ inserted: 1, duplicates: 1, failed: 0 });
      expect(result.newestTimestamp).not.toBeNull();
    } else {
      // The whole batch counts as failed, even where the answer claimed one reading as inserted,
      // and without a newest timestamp nothing is reported as synced.
      expect(result).toMatchObject({ inserted: 0, failed: 2, newestTimestamp: null });
      expect(result.message).toBe(`Sync failed: ${refusal}`);
      expect(logged('CGM')).toContain(refusal);
    }
  });

  // The text "2" would match the batch size if it were converted to a number; it is refused for
  // its type.
  it('a count that is not a whole number fails the batch', async () => {
    world.fakes.health.samples = glucoseSeries(2);
    world.backend.injectFault('glucose/bulk-insert', {
      type: 'status',
      status: 200,
      body: { inserted_count: '2' },
    });
    const result = await service().syncGlucoseData(USER_ID);
    expect(result).toMatchObject({ inserted: 0, failed: 2, newestTimestamp: null });
    expect(result.message).toMatch(/^Sync failed: Batch 1 error: TypeError: "inserted_count"/);
  });

  it('stores rotated tokens; a response with only the id token leaves the access token', async () => {
    world.fakes.health.samples = glucoseSeries(1);
    // Kept to compare with the stored token after each run: the first must leave it alone, the
    // second must replace it.
    const before = await world.auth.getValidAccessToken();
    world.backend.rotateTokensOnNext(1, 'id');
    await service().syncGlucoseData(USER_ID);
    expect(await world.fakes.secureStore.getItem('accessToken')).toBe(before);
    expect(logged('CGM')).toContain('🔄 Received refreshed tokens from server');
    // Set again because the first rotation was asked for one response only.
    world.backend.rotateTokensOnNext(1, 'access');
    await service().syncGlucoseData(USER_ID);
    expect(await world.fakes.secureStore.getItem('accessToken')).not.toBe(before);
  });

  it('without a token, fails the run as not authenticated without a request', async () => {
    await world.auth.clearAuthData();
    // Having no token at all gives an error result, not the AuthException raised for a session
    // that was refused twice.
    await expect(service().syncGlucoseData(USER_ID)).resolves.toMatchObject({
      message: 'Sync error: Exception: Not authenticated - no JWT token available',
    });
    // Not even the timestamp request goes out.
    expect(world.backend.requests()).toHaveLength(0);
  });

  it('a store without glucose permission fails the run', async () => {
    world.fakes.health.permissionAnswer = false;
    await expect(service().syncGlucoseData(USER_ID)).resolves.toMatchObject({
      message:
        'Sync error: Exception: HealthKit authorization denied for glucose data - please grant permissions in Health',
    });
  });

  it('logs the store samples and the windows in the device zone', async () => {
    setLocalTimeZone('Asia/Tokyo');
    // An hour old, so that it falls inside the 72 hours a first sync reads.
    world.fakes.health.samples = [
      numericSample(
        'BLOOD_GLUCOSE',
        new Date(Date.now() - 3_600_000),
        101,
        'MILLIGRAM_PER_DECILITER',
      ),
    ];
    await service().syncGlucoseData(USER_ID);
    const line = logged('CGM').find((l) => l.startsWith('Sample reading 1: '))!;
    // Only the shape of the time is checked, because the sample is placed relative to the current
    // clock.
    expect(line).toMatch(
      /^Sample reading 1: 101 MILLIGRAM_PER_DECILITER at \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/,
    );
    // The stored row shows that the zone set above reached the payload.
    const row = world.backend.rows('glucose', USER_ID)[0]!;
    expect(row.recorded_timezone).toBe('Asia/Tokyo');
  });
});
