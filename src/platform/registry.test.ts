/*
 * Checks that reading a port nobody installed throws an error with its name, and that later
 * installs merge over earlier ones.
 */
import { installPlatform, platform, resetPlatform } from './registry';
import { FakeSecureStore } from './testing/fakes';

describe('platform registry', () => {
  // The registry is module state, so one test's ports would otherwise still be installed in the
  // next.
  afterEach(() => resetPlatform());

  it('names the port that was never installed', () => {
    expect(() => platform().secureStore).toThrow('Platform port "secureStore" is not installed');
  });

  it('replaces only the ports given', () => {
    const first = new FakeSecureStore();
    const second = new FakeSecureStore();
    installPlatform({ secureStore: first });
    installPlatform({ clipboard: { setText: async () => Promise.resolve() } });
    expect(platform().secureStore).toBe(first);
    installPlatform({ secureStore: second });
    expect(platform().secureStore).toBe(second);
  });
});
