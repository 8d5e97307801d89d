import { AppException, errorText } from '../core/AppException';
import { DebugLogService } from '../core/DebugLogService';
import { formatLocalIso } from '../core/timeZone';
import type { HealthStoreClient } from '../platform/HealthStoreClient';

const TAG = 'WeightWrite';

export const POUNDS_PER_KILOGRAM = 2.20462;

/** Health Connect's code for an automatically recorded sample. */
export const RECORDING_METHOD_AUTOMATICALLY_RECORDED = 2;

export function poundsToKilograms(pounds: number): number {
  return pounds / POUNDS_PER_KILOGRAM;
}

/** The weights a person can have, in kilograms: anything outside is a wrong unit or a typo. */
export const MIN_KILOGRAMS = 0.5;
export const MAX_KILOGRAMS = 700;

/** The earliest time a weight may be written at; the latest is one day from now. */
export const EARLIEST_WEIGHT_TIME = Date.UTC(1900, 0, 1);
const DAY_MS = 24 * 60 * 60 * 1000;

/** Fails, naming the field, for a weight no person has or a time outside [1900-01-01, now + 1 day]. */
export function checkWeightSample(pounds: number, time: Date, now: number = Date.now()): void {
  const kilograms = poundsToKilograms(pounds);
  if (!Number.isFinite(kilograms) || kilograms < MIN_KILOGRAMS || kilograms > MAX_KILOGRAMS) {
    throw new AppException(
      `weight_lbs must be a weight from ${MIN_KILOGRAMS} to ${MAX_KILOGRAMS} kg, got ${pounds} lbs`,
    );
  }
  const at = time.getTime();
  if (!(at >= EARLIEST_WEIGHT_TIME && at <= now + DAY_MS)) {
    throw new AppException('timestamp must be from 1900-01-01 to one day from now');
  }
}

/** Writes body weights that the page measured into the phone's health store. */
export class WeightWriteService {
  constructor(private readonly _health: HealthStoreClient) {}

  /**
   * Writes `pounds` at `time` (whose own UTC offset is `zoneOffsetMinutes`); resolves with whether
   * the store accepted the sample. A failure is logged and answers false.
   */
  async writeWeight(pounds: number, time: Date, zoneOffsetMinutes: number): Promise<boolean> {
    try {
      await this._health.configure();
      const kilograms = poundsToKilograms(pounds);
      DebugLogService.log(
        TAG,
        `Writing weight: ${pounds.toFixed(1)} lbs (${kilograms.toFixed(2)} kg) at ${formatLocalIso(time)}`,
      );
      const accepted = await this._health.writeBodyWeight({
        kilograms,
        time,
        zoneOffsetMinutes,
        recordingMethod: RECORDING_METHOD_AUTOMATICALLY_RECORDED,
      });
      DebugLogService.log(TAG, `Write result: ${accepted}`);
      return accepted;
    } catch (e) {
      DebugLogService.log(TAG, `Write failed: ${errorText(e)}`);
      return false;
    }
  }
}
