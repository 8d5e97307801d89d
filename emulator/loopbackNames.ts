import dns from 'node:dns';

/**
 * Chromium answers every name under `localhost` (`app.localhost`, `api.app.localhost`) with the
 * loopback addresses itself, without asking the system; most systems' resolvers know only
 * `localhost`. The device host fetches the web view's documents and the app's requests from Node,
 * so without the same rule a web app on such a host loads in no web view. `localhost` itself is
 * left to the system (its hosts file may say where it is).
 */
export function isLocalhostSubdomain(hostname: string): boolean {
  return /^[^.].*\.localhost\.?$/i.test(hostname);
}

interface Address {
  address: string;
  family: number;
}

function loopback(family: number): Address[] {
  const v4 = { address: '127.0.0.1', family: 4 };
  const v6 = { address: '::1', family: 6 };
  if (family === 4) return [v4];
  if (family === 6) return [v6];
  return dns.getDefaultResultOrder() === 'ipv6first' ? [v6, v4] : [v4, v6];
}

function familyOf(options: unknown): number {
  if (typeof options === 'number') return options;
  if (typeof options === 'object' && options !== null) {
    const family = (options as { family?: unknown }).family;
    if (family === 'IPv4') return 4;
    if (family === 'IPv6') return 6;
    if (typeof family === 'number') return family;
  }
  return 0;
}

const wantsAll = (options: unknown): boolean =>
  typeof options === 'object' && options !== null && (options as { all?: unknown }).all === true;

let installed = false;

/**
 * Makes this process resolve names under `localhost` to loopback, as Chromium does: both the
 * callback and the promise form of `dns.lookup`, which Node's sockets, its fetch and Playwright's
 * request context use. Other names go to the lookup that was there before. Idempotent.
 */
export function resolveLocalhostSubdomains(): void {
  if (installed) return;
  installed = true;
  const previous = dns.lookup;
  const lookup = (hostname: string, options: unknown, callback?: unknown): void => {
    const done = (typeof options === 'function' ? options : callback) as (
      error: Error | null,
      address: string | Address[],
      family?: number,
    ) => void;
    if (!isLocalhostSubdomain(hostname)) {
      (previous as (...args: unknown[]) => void)(
        hostname,
        ...(typeof options === 'function' ? [options] : [options, callback]),
      );
      return;
    }
    const addresses = loopback(familyOf(options));
    const first = addresses[0]!;
    process.nextTick(() =>
      wantsAll(options) ? done(null, addresses) : done(null, first.address, first.family),
    );
  };
  (dns as { lookup: unknown }).lookup = lookup;

  const promises = dns.promises as { lookup: (hostname: string, options?: unknown) => unknown };
  const previousPromise = promises.lookup.bind(dns.promises);
  promises.lookup = async (hostname: string, options?: unknown) => {
    if (!isLocalhostSubdomain(hostname)) return previousPromise(hostname, options);
    const addresses = loopback(familyOf(options));
    return wantsAll(options) ? addresses : addresses[0];
  };
}
