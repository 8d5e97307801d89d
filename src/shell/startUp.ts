import { AppConfig } from '../core/AppConfig';
import { errorText } from '../core/AppException';
import { registerBackgroundSync } from './backgroundSync';
import { DebugLogService, LogLevel } from '../core/DebugLogService';
import { HostPlatformChannel } from '../web/HostPlatformChannel';
import { NotificationService } from './NotificationService';
import { initializeLocalTimeZone } from './timeZoneSetup';
import { installPlatform, platform, type Platform } from '../platform/registry';
import { FeedbackBottomSheet } from '../support/FeedbackBottomSheet';
import { FeedbackService } from '../support/FeedbackService';
import { colors } from '../ui/theme';
import { liveWebView, takeWebViewScreenshot, webViewCurrentUrl } from '../web/liveWebView';
import { navigatorKey } from './navigatorKey';

type Listener = () => void;
let ready = false;
const listeners = new Set<Listener>();

/** Whether the start-up sequence has finished. */
export function isStarted(): boolean {
  return ready;
}

/** Calls `listener` once start-up has finished; returns the unsubscribe function. */
export function onStarted(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export interface StartUpStep {
  name: string;
  /**
   * A step that may fail without stopping the app: its failure is logged and the sequence goes on,
   * so the app still shows (without that step's effect).
   */
  optional: boolean;
  run(): Promise<void> | void;
}

/** The feedback service shows its sheet on the root navigator, over the live web view's page. */
export function connectFeedbackService(): void {
  const feedback = FeedbackService.instance;
  feedback.navigatorKey = navigatorKey();
  feedback.sheet = FeedbackBottomSheet;
  feedback.webView = {
    takeScreenshot: takeWebViewScreenshot,
    get currentUrl() {
      return webViewCurrentUrl();
    },
    handleSessionLost: () => liveWebView.handleSessionLost(),
  };
}

/** The sequence for the given ports, in order; each step finishes before the next begins. */
export function startUpSteps(ports: Platform): StartUpStep[] {
  return [
    {
      name: 'platform',
      optional: false,
      run: () => {
        DebugLogService.initialize();
        installPlatform(ports);
      },
    },
    // The zone database is the runtime's own; this takes the device's zone, UTC when it fails.
    { name: 'timeZone', optional: false, run: () => initializeLocalTimeZone() },
    { name: 'portrait', optional: true, run: () => platform().screenSetup.lockPortrait() },
    {
      name: 'systemBars',
      optional: true,
      run: () =>
        platform().screenSetup.setSystemBars({
          statusBarColor: colors.background,
          statusBarDarkIcons: true,
          navigationBarColor: colors.background,
          navigationBarDarkIcons: true,
        }),
    },
    { name: 'config', optional: false, run: () => AppConfig.initialize() },
    { name: 'notifications', optional: true, run: () => NotificationService.initialize() },
    { name: 'feedbackNavigatorKey', optional: false, run: () => connectFeedbackService() },
    { name: 'hostChannel', optional: true, run: () => HostPlatformChannel.installHandler() },
    { name: 'backgroundSync', optional: true, run: () => registerBackgroundSync() },
  ];
}

/** Runs `steps` one after the other, then lets the root show its first screen. */
export async function runStartUp(steps: readonly StartUpStep[]): Promise<void> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (e) {
      if (!step.optional) throw e;
      DebugLogService.log(
        'App',
        `Start-up step ${step.name} failed: ${errorText(e)}`,
        LogLevel.error,
      );
    }
  }
  ready = true;
  for (const listener of listeners) listener();
  listeners.clear();
}

/** Installs the ports and prepares the process, then lets the root show its first screen. */
export async function startUp(ports: Platform): Promise<void> {
  await runStartUp(startUpSteps(ports));
}

/** Forgets that start-up has run (tests). */
export function resetStartUp(): void {
  ready = false;
  listeners.clear();
}
