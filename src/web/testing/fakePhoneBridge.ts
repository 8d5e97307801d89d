import { DebugLogService } from '../../core/DebugLogService';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fakes';
import type { RouteStack } from '../../ui/screenResults';
import type { ResultMessage } from '../bridgeMessages';
import { NativeBridge } from '../NativeBridge';

/**
 * A bridge on a freshly installed fake phone, with an empty log and a quiet console: its answers
 * are collected in `results`, a refresh and the debug mode do nothing. Call it in `beforeEach`.
 */
export function bridgeOnFakePhone(context: RouteStack | null = null): {
  bridge: NativeBridge;
  results: ResultMessage[];
  fakes: FakePlatform;
} {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  DebugLogService.clearLogs();
  const fakes = installFakePlatform();
  const results: ResultMessage[] = [];
  const bridge = new NativeBridge({
    context,
    onResult: (r) => results.push(r),
    onForceRefresh: async () => undefined,
    onActivateDebugMode: () => undefined,
  });
  return { bridge, results, fakes };
}
