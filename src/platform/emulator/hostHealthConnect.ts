import { callHost } from './hostBridge';

/**
 * Health Connect's native module in the emulator: every method the library's JavaScript layer
 * calls goes to the device host, which answers from the emulated phone's store as Health Connect
 * would. Everything above it (the library, the phone's client and its mapping) is the phone's own.
 */
const forward =
  (method: string) =>
  (...args: unknown[]): Promise<unknown> =>
    callHost('healthConnect.call', { method, args });

const METHODS = [
  'getSdkStatus',
  'initialize',
  'openHealthConnectSettings',
  'openHealthConnectDataManagement',
  'requestPermission',
  'requestExerciseRoute',
  'getGrantedPermissions',
  'revokeAllPermissions',
  'insertRecords',
  'readRecords',
  'readRecord',
  'aggregateRecord',
  'aggregateGroupByDuration',
  'aggregateGroupByPeriod',
  'getChanges',
  'deleteRecordsByUuids',
  'deleteRecordsByTimeRange',
] as const;

export const hostHealthConnect: Record<(typeof METHODS)[number], (...args: unknown[]) => unknown> =
  Object.fromEntries(METHODS.map((m) => [m, forward(m)])) as never;
