import { errorText } from '../core/AppException';
import { DebugLogService } from '../core/DebugLogService';
import { resetLocalTimeZone, setLocalTimeZone } from '../core/timeZone';
import { platform } from '../platform/registry';

/**
 * Start-up: takes the device's zone as the local zone. Any failure (no answer, an unknown
 * identifier) is logged and leaves UTC.
 */
export async function initializeLocalTimeZone(): Promise<void> {
  try {
    const identifier = await platform().deviceTimeZone.getTimeZoneIdentifier();
    setLocalTimeZone(identifier);
  } catch (e) {
    resetLocalTimeZone();
    DebugLogService.log('BackgroundSync', `Timezone init error: ${errorText(e)} - using UTC`);
  }
}
