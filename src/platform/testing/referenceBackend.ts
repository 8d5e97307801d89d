import { startBackend, type Backend, type BackendOptions } from '../../../backend/server';
import { fetchHttp } from '../native/fetchHttp';
import { installPlatform } from '../registry';
import { installFakePlatform, type FakePlatform } from './fakes';
import { AppConfig } from '../../core/AppConfig';
import { AuthStorageService } from '../../session/AuthStorageService';
import { BackendClient } from '../../session/BackendClient';
import { DebugLogService } from '../../core/DebugLogService';

/**
 * The world of the tests that talk HTTP: the reference backend on loopback (one per test file,
 * emptied before each test), the fake phone with real HTTP, the app configured against the
 * backend, an empty log and a quiet console.
 */
export interface BackendWorld {
  backend: Backend;
  fakes: FakePlatform;
}

/** Registers the hooks of a test file; the returned object is filled before each test. */
export function useReferenceBackend(options: BackendOptions = {}): BackendWorld {
  const world = {} as BackendWorld;
  beforeAll(async () => {
    world.backend = await startBackend(options);
  });
  afterAll(async () => {
    await world.backend.stop();
  });
  beforeEach(() => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // short waits, so that no test sits through a real grace period or time-out
    AuthStorageService.refusedRenewalGraceMs = 150;
    BackendClient.timeoutMs = 2000;
    world.backend.reset();
    world.fakes = installFakePlatform();
    installPlatform({ http: fetchHttp });
    AppConfig.initializeWith({
      environment: 'test',
      webUrl: 'http://127.0.0.1:1?ctx=app',
      apiBaseUrl: world.backend.url,
    });
    DebugLogService.clearLogs();
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });
  return world;
}
