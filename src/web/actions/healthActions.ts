/*
 * Answers the page's health actions, with `guarded` turning an exception inside an action's body
 * into an error reply. The two screen actions await the host channel and then report the screen as
 * opened. The weight write parses and range-checks the page's fields first, then hands them to
 * `WeightWriteService`, whose boolean picks the reply. No state is kept between actions: a service
 * and a store client are created for each write.
 */
import { formatLocalIso, parseIsoDateTime, zoneOffsetMinutes } from '../../core/timeZone';
import { LogLevel } from '../../core/DebugLogService';
import { platform } from '../../platform/registry';
import { HostPlatformChannel } from '../HostPlatformChannel';
import { checkWeightSample, WeightWriteService } from '../WeightWriteService';
import { readNumber, readText } from './actionInput';
import { bridgeLog as log, guarded, type ActionGroup } from './bridgeAction';

/** The health actions: the host's two Health Connect screens, and a weight written to the store. */
export function healthActions(): ActionGroup {
  return {
    OPEN_HEALTH_SETTINGS: {
      input: null,
      run: (reply) =>
        guarded(
          reply,
          'Error opening health settings: ',
          'Failed to open health settings: ',
          async () => {
            log('Opening health settings...');
            await HostPlatformChannel.openHealthSettings();
            log('Health settings opened successfully');
            reply.success({ opened: true });
          },
        ),
    },

    OPEN_HEALTH_CONNECT_PERMISSIONS: {
      input: null,
      run: (reply) =>
        guarded(
          reply,
          'Error opening Health Connect permissions: ',
          'Failed to open Health Connect permissions: ',
          async () => {
            log('Opening Health Connect app permissions...');
            await HostPlatformChannel.openAppHealthConnectPermissions();
            log('Health Connect permissions page opened');
            reply.success({ opened: true });
          },
        ),
    },

    WRITE_WEIGHT: {
      input: 'data',
      run: async (reply, data) => {
        // Stands outside `guarded`, so a missing weight is answered without a log line. A weight
        // of 0 is present and passes here; the range check below refuses it.
        if (data === undefined || data.weight_lbs === undefined || data.weight_lbs === null) {
          reply.error('weight_lbs is required');
          return;
        }
        await guarded(
          reply,
          'Error writing weight: ',
          'Failed to write weight: ',
          async () => {
            // The fallback 0 only satisfies the type, since an absent weight has already returned.
            // A text such as "150" makes `readNumber` throw.
            const pounds = readNumber(data, 'weight_lbs') ?? 0;
            const timestamp = readText(data, 'timestamp');
            const time = timestamp === null ? new Date() : parseIsoDateTime(timestamp);
            // `writeWeight` checks no range itself, so this must come before it: 154 lbs is about
            // 69.9 kg and passes, 1600 lbs is about 726 kg and throws. An invalid date fails too,
            // because its time is NaN.
            checkWeightSample(pounds, time);
            log(`Writing weight: ${pounds.toFixed(1)} lbs at ${formatLocalIso(time)}`);
            const service = new WeightWriteService(platform().createHealthStoreClient());
            // `writeWeight` catches its own failures and answers false, so an exception from the
            // store ends in the rejection reply below, not in `guarded`. The offset is worked out
            // from the timestamp text as well, because a Date keeps no offset of its own.
            const accepted = await service.writeWeight(
              pounds,
              time,
              zoneOffsetMinutes(timestamp, time),
            );
            if (accepted) {
              log('Weight written successfully');
              reply.success({ written: true });
            } else {
              log('Weight write returned false');
              reply.error('Health store rejected the write — check permissions');
            }
          },
          LogLevel.info,
        );
      },
    },
  };
}
