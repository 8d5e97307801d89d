import { errorText } from '../core/AppException';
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
