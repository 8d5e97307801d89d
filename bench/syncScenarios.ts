/**
 * The stores `bench:sync` reads, by name: made the same on the benchmark's thread and in the
 * worker that plays the phone's store.
 */
import {
  bloodPressureSeries,
  caloriesSeries,
  glucoseSeries,
  heartRateSeries,
  weightSeries,
  workoutSeries,
  type SimSeries,
} from '../src/platform/emulator/simulatedHealthConnect';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

export type ScenarioName = 'glucose' | 'weight' | 'exercise' | 'bp' | 'watch';

/** What one run of each kind uploads; glucose takes its count from the run. */
export const READINGS: Record<Exclude<ScenarioName, 'glucose' | 'watch'>, number> = {
  weight: 20_000,
  exercise: 10_000,
  bp: 10_000,
};

export function scenario(name: ScenarioName, now: number, glucose: number): SimSeries[] {
  switch (name) {
    case 'glucose':
      // a 72-hour first-sync window; the newest reading a minute old, the oldest an hour inside
      // the window so that later rounds still read them all
      return [
        glucoseSeries({
          count: glucose,
          firstAt: now - 71 * HOUR,
          stepMs: Math.floor((70 * HOUR) / glucose),
        }),
      ];
    case 'weight':
      return [
        weightSeries({
          count: READINGS.weight,
          firstAt: now - 29 * DAY,
          stepMs: Math.floor((28 * DAY) / READINGS.weight),
        }),
      ];
    case 'exercise': {
      const count = READINGS.exercise;
      const step = Math.floor((88 * DAY) / count);
      const firstAt = now - 89 * DAY;
      return [
        workoutSeries({ count, firstAt, stepMs: step, durationMs: 20 * 60_000 }),
        // the watch writes the workout's energy as one record over the session
        caloriesSeries({
          count,
          firstAt,
          stepMs: step,
          durationMs: 20 * 60_000,
          kilocalories: (i) => 150 + (i % 200),
        }),
      ];
    }
    case 'bp': {
      const count = READINGS.bp;
      const step = Math.floor((88 * DAY) / count);
      const firstAt = now - 89 * DAY;
      return [
        bloodPressureSeries({ count, firstAt, stepMs: step }),
        // the cuff's pulse, one sample at each measurement
        heartRateSeries({
          source: 'com.example.cuff',
          count,
          firstAt,
          stepMs: step,
          samplesPerRecord: 1,
          sampleStepMs: 1000,
        }),
        // and a watch worn all the time: a record a minute, a sample every 5 s
        watchHeartRate(now),
      ];
    }
    case 'watch':
      // a 90-day first sync for someone wearing a watch: heart rate every 5 s (a record a
      // minute), a workout every day with its energy, the watch's hourly energy, nothing else
      return [
        watchHeartRate(now),
        workoutSeries({ count: 89, firstAt: now - 89 * DAY, stepMs: DAY, durationMs: 45 * 60_000 }),
        caloriesSeries({
          count: 89,
          firstAt: now - 89 * DAY,
          stepMs: DAY,
          durationMs: 45 * 60_000,
          kilocalories: () => 420,
        }),
        caloriesSeries({
          count: 90 * 24 - 1,
          firstAt: now - 90 * DAY + HOUR,
          stepMs: HOUR,
          durationMs: HOUR,
          kilocalories: () => 80,
        }),
      ];
  }
}

function watchHeartRate(now: number): SimSeries {
  return heartRateSeries({
    count: 90 * 1440,
    firstAt: now - 90 * DAY + 60_000,
    stepMs: 60_000,
    samplesPerRecord: 12,
    sampleStepMs: 5000,
  });
}
