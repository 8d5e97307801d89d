import type { RecordType } from 'react-native-health-connect';

import type { HealthStoreType } from '../HealthStoreClient';

/**
 * Health Connect's record type behind each store type (systolic and diastolic share one). It loads
 * nothing of the library, so the emulator's device host, in Node, maps with the phone's own table.
 */
export const RECORD_TYPE: Record<HealthStoreType, RecordType> = {
  BLOOD_GLUCOSE: 'BloodGlucose',
  WEIGHT: 'Weight',
  WORKOUT: 'ExerciseSession',
  DISTANCE_DELTA: 'Distance',
  TOTAL_CALORIES_BURNED: 'TotalCaloriesBurned',
  STEPS: 'Steps',
  BLOOD_PRESSURE_SYSTOLIC: 'BloodPressure',
  BLOOD_PRESSURE_DIASTOLIC: 'BloodPressure',
  HEART_RATE: 'HeartRate',
};
