/**
 * The operating system's periodic background work. A run happens in a fresh runtime without a
 * window: the scheduler first calls the dispatcher given to `initialize`, which names the body with
 * `executeTask`, then runs that body with the task's name.
 */
export interface BackgroundScheduler {
  /** Connects the entry point; called at every start of the app before `registerPeriodicTask`. */
  initialize(dispatcher: () => void): Promise<void>;
  /** Called by the dispatcher in the background runtime: the body that serves every run. */
  executeTask(body: BackgroundTaskBody): void;
  /**
   * Registers a periodic task. With the "keep" policy a task already registered under the same
   * unique name stays with its schedule and this registration is dropped.
   */
  registerPeriodicTask(registration: PeriodicTaskRegistration): Promise<void>;
}

/** Resolves true when the run succeeded. */
export type BackgroundTaskBody = (
  taskName: string,
  inputData: Record<string, unknown> | null,
) => Promise<boolean>;

export interface PeriodicTaskRegistration {
  uniqueName: string;
  taskName: string;
  frequencySeconds: number;
  requiresNetwork: boolean;
  existingPolicy: 'keep' | 'replace';
}
