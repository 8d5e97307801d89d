/*
 * Plays the health store in memory for tests: reads are answered from `samples`, and the flags
 * decide what is granted, refused or unavailable. Calls are recorded in arrays that a test can
 * inspect afterwards. The paged readers all go through `readSamples`, so quota, refusals and the
 * time window behave alike for them. An accepted body weight joins `samples`, so a later read can
 * find it.
 */
import type {
  BodyWeightWrite,
  HealthAccess,
  HealthReadUsage,
  HealthSample,
  HealthStoreClient,
  HealthStoreType,
  PressureReadingOf,
  WorkoutOf,
} from '../HealthStoreClient';
import { pairedPressure, pressurePageOf } from '../healthPairing';
import { HealthReadLedger } from '../healthReadLedger';
import { SAMPLE_PAGE_SIZE, fromWorkoutSample, inPages, inReadWindow } from '../HealthStoreClient';

export class FakeHealthStoreClient implements HealthStoreClient {
  samples: HealthSample[] = [];
  available = true;
  /** Answer of `hasPermissions`. */
  permissionAnswer: boolean | null = true;
  /** Types whose read is refused, as Health Connect refuses a type without its permission. */
  deniedReadTypes = new Set<HealthStoreType>();
  backgroundReadAvailable = true;
  backgroundReadGranted = false;
  /** What `requestBackgroundRead` turns `backgroundReadGranted` into. */
  grantBackgroundReadOnRequest = true;
  writeAccepted = true;
  /**
   * Only a record that `configure` ran; no other method here requires it.
   */
  configured = false;
  readonly permissionChecks: { types: HealthStoreType[]; access: HealthAccess[] }[] = [];
  readonly authorizationRequests: { types: HealthStoreType[]; access: HealthAccess[] }[] = [];
  readonly reads: { types: HealthStoreType[]; start: Date; end: Date }[] = [];
  readonly writes: BodyWeightWrite[] = [];
  /** Counts one read per `readSamples`; a smaller quota lets a test spend it. */
  ledger = new HealthReadLedger();

  /**
   * Checked on each call, so a test can flip `available` midway. The callers are async, so the
   * throw reaches the test as a rejected promise.
   */
  private ensureAvailable(): void {
    if (!this.available) throw new Error('Health Connect is not available');
  }

  async configure(): Promise<void> {
    await Promise.resolve();
    this.configured = true;
  }

  async hasPermissions(types: readonly HealthStoreType[], access: readonly HealthAccess[]) {
    await Promise.resolve();
    this.ensureAvailable();
    // The lists are copied, so a caller that changes its array later does not alter the record.
    this.permissionChecks.push({ types: [...types], access: [...access] });
    return this.permissionAnswer;
  }

  async requestAuthorization(types: readonly HealthStoreType[], access: readonly HealthAccess[]) {
    await Promise.resolve();
    this.ensureAvailable();
    // Answers true without touching `permissionAnswer`; a test that wants the grant to show in
    // `hasPermissions` sets that itself.
    this.authorizationRequests.push({ types: [...types], access: [...access] });
    return true;
  }

  async isBackgroundReadAvailable(): Promise<boolean> {
    await Promise.resolve();
    this.ensureAvailable();
    return this.backgroundReadAvailable;
  }

  async isBackgroundReadGranted(): Promise<boolean> {
    await Promise.resolve();
    this.ensureAvailable();
    return this.backgroundReadGranted;
  }

  async requestBackgroundRead(): Promise<boolean> {
    await Promise.resolve();
    this.ensureAvailable();
    // Assigned rather than merged: with `grantBackgroundReadOnRequest` false, a request also takes
    // away an earlier grant.
    this.backgroundReadGranted = this.grantBackgroundReadOnRequest;
    return this.backgroundReadGranted;
  }

  async readSamples(
    types: readonly HealthStoreType[],
    start: Date,
    end: Date,
  ): Promise<HealthSample[]> {
    await Promise.resolve();
    this.ensureAvailable();
    // Counted and recorded before the permission check, so a read refused for a denied type still
    // costs one and appears in `reads`.
    this.ledger.take();
    this.reads.push({ types: [...types], start, end });
    // One denied type fails the whole read: with HEART_RATE denied, the blood pressure pages fail
    // too, even if both pressures are allowed.
    const denied = types.find((t) => this.deniedReadTypes.has(t));
    if (denied !== undefined) {
      throw new Error(`SecurityException: Caller doesn't have permission to read ${denied}`);
    }
    // Without the calories permission a workout is still returned, but with null energy. The
    // change is made on a copy, so the stored sample keeps its value.
    const calories = !this.deniedReadTypes.has('TOTAL_CALORIES_BURNED');
    return this.samples
      .filter((s) => types.includes(s.type) && inReadWindow(s, start, end))
      .map((s) =>
        s.value.kind === 'workout' && !calories
          ? { ...s, value: { ...s.value, totalEnergyBurned: null } }
          : s,
      );
  }

  /** Pages of `pageSize`, oldest first; one read for the whole window. */
  pageSize = SAMPLE_PAGE_SIZE;

  async *readSamplePages(
    types: readonly HealthStoreType[],
    start: Date,
    end: Date,
  ): AsyncGenerator<HealthSample[]> {
    // Nothing runs until the first page is asked for, so a refusal surfaces there and not at the
    // call. The whole window is read then; samples added while paging do not appear.
    yield* inPages(await this.readSamples(types, start, end), this.pageSize);
  }

  /** The pages of `readSamplePages` of the three types, paired across them. */
  readBloodPressurePages<T>(
    start: Date,
    end: Date,
    reading: PressureReadingOf<T>,
  ): AsyncGenerator<T[]> {
    // A generator function has its own `this`, so the client is passed in as an argument.
    const pages = async function* (client: FakeHealthStoreClient) {
      const types = ['BLOOD_PRESSURE_SYSTOLIC', 'BLOOD_PRESSURE_DIASTOLIC', 'HEART_RATE'] as const;
      for await (const page of client.readSamplePages(types, start, end)) {
        yield pressurePageOf(page);
      }
    };
    return pairedPressure(pages(this), reading);
  }

  /** The pages of `readSamplePages` of workouts, each made into an item. */
  async *readWorkoutPages<T>(start: Date, end: Date, workout: WorkoutOf<T>): AsyncGenerator<T[]> {
    for await (const page of this.readSamplePages(['WORKOUT'], start, end)) {
      yield page.map((s) => fromWorkoutSample(s, workout));
    }
  }

  readUsage(): HealthReadUsage {
    return this.ledger.usage();
  }

  async writeBodyWeight(sample: BodyWeightWrite): Promise<boolean> {
    await Promise.resolve();
    this.ensureAvailable();
    // Refused writes are recorded as well; they answer false and leave `samples` unchanged.
    this.writes.push(sample);
    if (this.writeAccepted) {
      this.samples.push({
        type: 'WEIGHT',
        value: { kind: 'numeric', value: sample.kilograms, unit: 'KILOGRAM' },
        start: sample.time,
        end: sample.time,
        sourceName: 'com.velkora.ostrelle',
      });
    }
    return this.writeAccepted;
  }
}
