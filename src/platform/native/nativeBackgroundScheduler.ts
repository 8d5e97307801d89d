import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type {
  BackgroundScheduler,
  BackgroundTaskBody,
  PeriodicTaskRegistration,
} from '../BackgroundScheduler';

/** The shortest interval WorkManager and expo-background-task accept. */
const MIN_INTERVAL_MINUTES = 15;

/**
 * Periodic work over expo-background-task (WorkManager) and expo-task-manager.
 *
 * expo-task-manager runs a task in whatever JS runtime the system starts and needs the task
 * defined (`TaskManager.defineTask`) while the bundle loads, in every runtime. So `executeTask`
 * defines every task named in `taskNames` at once, and must be called from the bundle's top level
 * (the app's dispatcher, from index.ts); `initialize` calls the dispatcher too when the tasks are
 * not defined yet.
 *
 * Limits of the library: the network constraint is always "connected" (it cannot be dropped); the
 * unique name and the task name are one name; a registration of a task already registered is
 * dropped (the "keep" policy is the only one the library has natively; "replace" unregisters
 * first); a run's result does not reach WorkManager, so failed runs are never retried; and no run
 * happens while the app is in the foreground.
 */
export function createNativeBackgroundScheduler(taskNames: readonly string[]): BackgroundScheduler {
  return {
    async initialize(dispatcher: () => void): Promise<void> {
      if (!taskNames.every((name) => TaskManager.isTaskDefined(name))) dispatcher();
    },

    executeTask(body: BackgroundTaskBody): void {
      for (const name of taskNames) {
        TaskManager.defineTask<Record<string, unknown> | null>(name, async ({ data }) => {
          const ok = await body(name, data ?? null);
          return ok
            ? BackgroundTask.BackgroundTaskResult.Success
            : BackgroundTask.BackgroundTaskResult.Failed;
        });
      }
    },

    async registerPeriodicTask(registration: PeriodicTaskRegistration): Promise<void> {
      const registered = await TaskManager.isTaskRegisteredAsync(registration.taskName);
      if (registered) {
        if (registration.existingPolicy === 'keep') return;
        await BackgroundTask.unregisterTaskAsync(registration.taskName);
      }
      await BackgroundTask.registerTaskAsync(registration.taskName, {
        minimumInterval: Math.max(
          MIN_INTERVAL_MINUTES,
          Math.round(registration.frequencySeconds / 60),
        ),
      });
    },
  };
}
