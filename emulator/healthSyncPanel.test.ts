/*
 * Checks the log watcher by replaying sample upload logs as text, and the simulated store by
 * filling it and counting its samples. The sample lines are split into tag and text and handed to
 * the watcher one at a time, in order, since it builds each run up from the lines that came
 * before. Each case makes its own watcher or store, so no counts carry over from one to the next.
 */
import { SimulatedHealthStore } from './healthStore';
import { HealthSyncWatcher } from './healthSyncPanel';

/** Lines as the app's log echo writes them, "[Tag] text". */
function feed(watcher: HealthSyncWatcher, lines: string, source = 'app'): void {
  // The outer trim drops the newline that opens each template string; a line without a leading
  // "[Tag] " is skipped silently.
  for (const line of lines.trim().split('\n')) {
    const m = /^\[([^\]]+)\] (.*)$/.exec(line.trim());
    if (m) watcher.line(m[1] ?? '', m[2] ?? '', source);
  }
}

/**
 * Stops with batch 2 announced but not answered, which leaves the run open with only the 500
 * readings of batch 1 counted as sent.
 */
const GLUCOSE_START = `
[HealthSync] Auto-sync: Starting glucose and weight sync
[CGM] === Starting CGM Sync (requestPermissions: false) ===
[CGM] Latest DB timestamp: none (first sync)
[CGM] Fetching glucose from 2026-12-30 05:37:27.520 to 2027-01-02 05:37:27.520
[CGM] Retrieved 864 glucose readings from Health
[CGM] Found 864 new readings in Health
[CGM] Total readings: 864, splitting into 2 batch(es) of up to 500
[CGM] Uploading batch 1/2 (500 readings)
[CGM] Batch 1 response status: 200
[CGM] Batch 1 completed: 480 inserted, 20 duplicates
[CGM] Uploading batch 2/2 (364 readings)`;

/**
 * The failure line adds batch 2's 364 readings to both sent and failed. The totals line then sets
 * the three counts instead of adding to them, so they stay 480 + 20 + 364 = 864.
 */
const GLUCOSE_END = `
[CGM] Batch 2 failed: 503 {"error":"injected fault"}
[CGM] All batches completed. Total: 480 inserted, 20 duplicates, 364 failed
[CGM] === Sync Complete ===
[CGM] Inserted: 480
[CGM] Newest reading time: 2027-01-02 05:35:00.000`;

describe('HealthSyncWatcher', () => {
  it("follows a run's window, progress and counts through the upload's log lines", () => {
    const watcher = new HealthSyncWatcher();
    feed(watcher, GLUCOSE_START);
    expect(watcher.runs.glucose).toMatchObject({
      source: 'app',
      finishedAt: null,
      window: { from: '2026-12-30 05:37:27.520', to: '2027-01-02 05:37:27.520' },
      read: 864,
      batches: 2,
      sent: 500,
      inserted: 480,
      duplicates: 20,
    });
    feed(watcher, GLUCOSE_END);
    // the lines written after the end belong to the run that ended, not to a new one
    expect(watcher.runs.glucose).toMatchObject({
      finishedAt: expect.any(String) as string,
      sent: 864,
      inserted: 480,
      duplicates: 20,
      failed: 364,
    });
  });

  it('starts a new run at the next sync, keeps the kinds apart, and reads the sync lines', () => {
    const watcher = new HealthSyncWatcher();
    feed(watcher, GLUCOSE_START + GLUCOSE_END);
    // Runs are updated in place but replaced by a new object when the next one begins, so identity
    // tells the two apart further down.
    const first = watcher.runs.glucose;
    feed(
      watcher,
      `
[HealthSync] Auto-sync: Starting glucose and weight sync
[CGM] === Starting CGM Sync (requestPermissions: false) ===
[CGM] No new glucose readings to sync
[Weight] Fetching latest weight timestamp from: http://127.0.0.1:1/api/v1/custom/weight/latest-timestamp/u
[Weight] Fetching weights from Health between 2026-12-03 05:37:27.586 and 2027-01-02 05:37:27.586
[Weight] Fetched 3 weight readings from Health
[Weight] Uploading batch 1 (3 readings)
[Weight] Error uploading batch 1: TypeError: fetch failed
[Weight] Weight sync completed: {inserted_count: 0, duplicate_count: 0, failed_count: 3}
[HealthSync] Health Connect read quota reached (999 of 1000 reads in 15 minutes): stopping before exercise; the rest syncs later
[HealthSync] Health Connect reads this sync: 7 (999 of 1000 allowed in 15 minutes)`,
      'background',
    );
    expect(watcher.runs.glucose).not.toBe(first);
    // The "No new glucose readings" line ends the run before any count is logged, so read stays
    // null rather than 0 or the 864 of the run before.
    expect(watcher.runs.glucose).toMatchObject({ source: 'background', read: null, sent: 0 });
    expect(watcher.runs.glucose?.finishedAt).not.toBeNull();
    // "Uploading batch 1 (3 readings)" supplies the size that the error line then adds to sent and
    // failed; the "sync completed" line closes the run.
    expect(watcher.runs.weight).toMatchObject({ read: 3, sent: 3, failed: 3 });
    expect(watcher.runs.weight?.finishedAt).not.toBeNull();
    expect(watcher.lastReads).toMatchObject({ reads: 7, recent: 999, quota: 1000, minutes: 15 });
  });

  it('ends a failed run with its failure as the note', () => {
    const watcher = new HealthSyncWatcher();
    feed(
      watcher,
      `
[BloodPressure] Fetching latest BP timestamp from: http://127.0.0.1:1/x
[BloodPressure] BP sync failed: Exception: Not authenticated`,
    );
    // No sync line comes first here: a kind without a run gets one at its first line. The note
    // keeps only what follows "sync failed: ".
    expect(watcher.runs['blood-pressure']).toMatchObject({
      note: 'Exception: Not authenticated',
      finishedAt: expect.any(String) as string,
    });
  });
});

describe('filling the simulated store', () => {
  const DAY = 86_400_000;
  // A fixed end, given to both the seed and the fill, keeps the counts independent of the day the
  // tests run.
  const end = new Date('2025-03-04T12:00:00Z');

  it('adds N days of a kind at the rate asked, around what the store already holds', () => {
    const store = new SimulatedHealthStore({ seedEnd: end });
    const seeded = store.sampleCount('BLOOD_GLUCOSE');
    const weights = store.sampleCount('WEIGHT');
    // 10 days of glucose every 10 minutes: the 3 seeded days stay as they are
    const added = store.fill('glucose', 10, 144, end);
    // 10 days less the 3 seeded leave 7 * 144 = 1008 readings; the bounds accept 1007 to 1009, one
    // either way where the new days meet the seeded ones.
    expect(added).toBeGreaterThan(7 * 144 - 2);
    expect(added).toBeLessThan(7 * 144 + 2);
    expect(store.sampleCount('BLOOD_GLUCOSE')).toBe(seeded + added);
    expect(store.sampleCount('WEIGHT')).toBe(weights);
    // filled again, nothing is added twice
    expect(store.fill('glucose', 10, 144, end)).toBe(0);
    // The window is a day wider than the fill on each side, so a reading placed well outside the
    // 10 days would make the length below fall short.
    const from = end.getTime() - 11 * DAY;
    const to = end.getTime() + DAY;
    const readings = store
      .samples()
      .filter((s) => s.type === 'BLOOD_GLUCOSE' && s.start >= from && s.start < to);
    expect(readings).toHaveLength(seeded + added);
  });

  it('fills blood pressure as pairs with their pulse', () => {
    const store = new SimulatedHealthStore({ empty: true });
    // 2 days of 4 measurements, each stored as 3 samples, make 24; the diastolic and pulse counts
    // below are 8 each.
    expect(store.fill('blood-pressure', 2, 4, end)).toBe(2 * 4 * 3);
    expect(store.sampleCount('BLOOD_PRESSURE_DIASTOLIC')).toBe(8);
    expect(store.sampleCount('HEART_RATE')).toBe(8);
  });
});
