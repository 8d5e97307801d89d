import type {
  BackgroundScheduler,
  BackgroundTaskBody,
  PeriodicTaskRegistration,
} from '../BackgroundScheduler';

/** Keeps registrations as the system would; `runTask` plays one background run. */
export class FakeBackgroundScheduler implements BackgroundScheduler {
  dispatcher: (() => void) | null = null;
  body: BackgroundTaskBody | null = null;
  readonly registrations = new Map<string, PeriodicTaskRegistration>();
  registerCalls = 0;

  async initialize(dispatcher: () => void): Promise<void> {
    await Promise.resolve();
    this.dispatcher = dispatcher;
  }

  executeTask(body: BackgroundTaskBody): void {
    this.body = body;
  }

  async registerPeriodicTask(registration: PeriodicTaskRegistration): Promise<void> {
    await Promise.resolve();
    this.registerCalls += 1;
    if (registration.existingPolicy === 'keep' && this.registrations.has(registration.uniqueName))
      return;
    this.registrations.set(registration.uniqueName, registration);
  }

  /** Runs the dispatcher, then the body it named, as a fresh background run would. */
  async runTask(taskName: string): Promise<boolean> {
    if (this.dispatcher === null) throw new Error('Scheduler was never initialised');
    this.dispatcher();
    if (this.body === null) throw new Error('The dispatcher named no task body');
    return this.body(taskName, null);
  }
}
