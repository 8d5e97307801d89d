/*
 * Checks how the settings are chosen and normalized, and how caught values become text.
 * `initialize` puts the chosen settings into one static slot that the getters read, so that slot
 * is emptied after each test of the first group; the table tests call pure functions and share
 * nothing.
 */
import {
  AppConfig,
  configFromBuildSettings,
  HOST_SETTINGS_GLOBAL,
  PRODUCTION_CONFIG,
} from './AppConfig';
import { AppException, errorText } from './AppException';
import { AuthException } from './AuthException';

describe('AppConfig', () => {
  afterEach(() => AppConfig.reset());

  it('fails at once when read before initialize()', () => {
    for (const read of [
      () => AppConfig.environment,
      () => AppConfig.webUrl,
      () => AppConfig.apiBaseUrl,
    ]) {
      expect(read).toThrow(AppException);
    }
  });

  it('is the production build without build settings', async () => {
    await AppConfig.initialize();
    expect(AppConfig.environment).toBe('production');
    expect(new URL(AppConfig.webUrl).searchParams.get('ctx')).toBe('app');
    expect(new URL(AppConfig.webUrl).protocol).toBe('https:');
    expect(AppConfig.apiBaseUrl).toMatch(/^https:\/\/[^/]+$/);
  });

  it('takes the settings the device host gave over the build ones, ignoring non-text values', async () => {
    const g = globalThis as Record<string, unknown>;
    // The number is dropped as if absent, so that address falls back to production while both
    // texts are used.
    g[HOST_SETTINGS_GLOBAL] = {
      environment: 'emulator',
      webOrigin: 'http://web.test:9000',
      apiBaseUrl: 42,
    };
    try {
      await AppConfig.initialize();
    } finally {
      // `initialize` looks at this global first, so one left behind would override the build
      // settings later.
      delete g[HOST_SETTINGS_GLOBAL];
    }
    expect(AppConfig.environment).toBe('emulator');
    expect(AppConfig.webUrl).toBe('http://web.test:9000?ctx=app');
    expect(AppConfig.apiBaseUrl).toBe(PRODUCTION_CONFIG.apiBaseUrl);
  });

  // The second row loses its trailing slashes. In the third, `ctx=web` gives way to a leading
  // `ctx=app` and `lang=en` stays; the blank address trims to nothing and counts as not set.
  it.each([
    [{}, PRODUCTION_CONFIG],
    [
      {
        environment: 'emulator',
        webOrigin: 'http://127.0.0.1:8720/',
        apiBaseUrl: 'http://127.0.0.1:8710//',
      },
      {
        environment: 'emulator',
        webUrl: 'http://127.0.0.1:8720?ctx=app',
        apiBaseUrl: 'http://127.0.0.1:8710',
      },
    ],
    [
      { webOrigin: 'https://web.example?ctx=web&lang=en', apiBaseUrl: '  ' },
      { ...PRODUCTION_CONFIG, webUrl: 'https://web.example?ctx=app&lang=en' },
    ],
  ])('reads the build settings %j', (env, expected) => {
    expect(configFromBuildSettings(env)).toEqual(expected);
  });
});

describe('failure texts', () => {
  // JSON throws on a BigInt, so `10n` falls through to `String`. An empty message leaves just the
  // name, without a colon.
  it.each([
    [new AppException('Could not launch email client'), 'Exception: Could not launch email client'],
    [new AuthException(), 'AuthException: Session expired - please log in again'],
    [new TypeError('x is not a function'), 'TypeError: x is not a function'],
    [new Error(''), 'Error'],
    ['plain text', 'plain text'],
    [{ code: 7 }, '{"code":7}'],
    [undefined, 'undefined'],
    [10n, '10'],
  ])('%p reads %j', (caught, text) => {
    expect(errorText(caught)).toBe(text);
    if (caught instanceof Error) expect(String(caught)).toBe(text);
  });
});
