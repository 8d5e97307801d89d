import { AppException } from './AppException';

/**
 * The three settings the app reads, fixed per build. The build settings are the variables
 * EXPO_PUBLIC_OSTRELLE_ENVIRONMENT, EXPO_PUBLIC_OSTRELLE_WEB_ORIGIN and
 * EXPO_PUBLIC_OSTRELLE_API_BASE_URL (inlined into the bundle when it is built); without them the
 * build is the production one. In the emulator the device host hands them to its one web bundle
 * instead, through `HOST_SETTINGS_GLOBAL`, defined before the bundle runs: one bundle serves every
 * setting, and a second emulator never replaces a running one's.
 */
export interface AppConfigValues {
  environment: string;
  webUrl: string;
  apiBaseUrl: string;
}

/** The global through which the emulator's device host gives the settings to its web bundle. */
/**
 * The name of the app's one periodic task (also its unique registration name), which the phone's
 * scheduler, the background entry and the emulator's runner all know it by.
 */
export const HEALTH_SYNC_TASK = 'com.velkora.healthSync';

export const HOST_SETTINGS_GLOBAL = '__ostrelleSettings';

export interface HostSettings {
  environment?: string;
  webOrigin?: string;
  apiBaseUrl?: string;
}

function hostSettings(): HostSettings | null {
  const given: unknown = (globalThis as Record<string, unknown>)[HOST_SETTINGS_GLOBAL];
  if (typeof given !== 'object' || given === null) return null;
  const text = (key: keyof HostSettings): string | undefined => {
    const value: unknown = (given as Record<string, unknown>)[key];
    return typeof value === 'string' ? value : undefined;
  };
  return {
    environment: text('environment'),
    webOrigin: text('webOrigin'),
    apiBaseUrl: text('apiBaseUrl'),
  };
}

export const PRODUCTION_CONFIG: AppConfigValues = {
  environment: 'production',
  webUrl: 'https://app.velkora.com?ctx=app',
  apiBaseUrl: 'https://api.velkora.com',
};

/** The settings from the build's variables, each falling back to its production value. */
export function configFromBuildSettings(env: {
  environment?: string | undefined;
  webOrigin?: string | undefined;
  apiBaseUrl?: string | undefined;
}): AppConfigValues {
  const environment = env.environment?.trim() || PRODUCTION_CONFIG.environment;
  const origin = env.webOrigin?.trim();
  const api = env.apiBaseUrl?.trim();
  return {
    environment,
    webUrl: origin ? withAppContext(origin) : PRODUCTION_CONFIG.webUrl,
    apiBaseUrl: api ? api.replace(/\/+$/, '') : PRODUCTION_CONFIG.apiBaseUrl,
  };
}

/** The web application's address with the query "ctx=app", which tells it that it runs in the app. */
function withAppContext(origin: string): string {
  const [base = '', query = ''] = origin.split('?', 2);
  const params = query.split('&').filter((p) => p !== '' && !p.startsWith('ctx='));
  return `${base.replace(/\/+$/, '')}?${['ctx=app', ...params].join('&')}`;
}

export class AppConfig {
  private static _values: AppConfigValues | null = null;

  /** Sets the three settings from the build; never fails. */
  static async initialize(): Promise<void> {
    const given = hostSettings();
    if (given !== null) {
      AppConfig._values = configFromBuildSettings(given);
      return Promise.resolve();
    }
    // Each variable must be named in full for the bundler to inline it.
    AppConfig._values = configFromBuildSettings({
      environment: process.env.EXPO_PUBLIC_OSTRELLE_ENVIRONMENT as string | undefined,
      webOrigin: process.env.EXPO_PUBLIC_OSTRELLE_WEB_ORIGIN as string | undefined,
      apiBaseUrl: process.env.EXPO_PUBLIC_OSTRELLE_API_BASE_URL as string | undefined,
    });
    return Promise.resolve();
  }

  /** Sets the settings directly (tests, the emulator's options). */
  static initializeWith(values: AppConfigValues): void {
    AppConfig._values = { ...values };
  }

  /** Forgets the settings (tests). */
  static reset(): void {
    AppConfig._values = null;
  }

  static get environment(): string {
    return AppConfig.values().environment;
  }

  /** The web application's first address; its host is the app's own host. */
  static get webUrl(): string {
    return AppConfig.values().webUrl;
  }

  /** The backend's base address, no trailing "/". */
  static get apiBaseUrl(): string {
    return AppConfig.values().apiBaseUrl;
  }

  private static values(): AppConfigValues {
    if (AppConfig._values === null) {
      throw new AppException('AppConfig read before AppConfig.initialize()');
    }
    return AppConfig._values;
  }
}
