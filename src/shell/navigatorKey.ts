import { NavigatorKey } from '../ui/navigator';

let key: NavigatorKey | null = null;

/** The one key of the root navigator, made at its first use and never replaced. */
export function navigatorKey(): NavigatorKey {
  key ??= new NavigatorKey();
  return key;
}
