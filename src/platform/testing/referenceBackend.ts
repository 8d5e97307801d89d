import { startBackend, type Backend } from '../../../backend/server';
import { fetchHttp } from '../native/fetchHttp';
import { installPlatform } from '../registry';
import { installFakePlatform, type FakePlatform } from './fakes';
import { AppConfig } from '../../core/AppConfig';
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
export function useReferenceBackend(): BackendWorld {
  const world = {} as BackendWorld;
  beforeAll(async () => {
    world.backend = await startBackend();
  });
  afterAll(async () => {
    await world.backend.stop();
  });
  beforeEach(() => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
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
