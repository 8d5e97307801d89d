import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';

/** Whether the web app's address answers, as the start-up banner says it. */
export type WebAppProbe = { answered: true; status: number } | { answered: false; reason: string };

const REASONS: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ENOTFOUND: 'host not found',
  EAI_AGAIN: 'host not found',
  ECONNRESET: 'connection closed',
  EHOSTUNREACH: 'host unreachable',
  ETIMEDOUT: 'timed out',
};

/**
 * One GET of the address from Node (where the web view's documents are fetched too), on a
 * connection of its own that is closed afterwards, so the probe leaves nothing open.
 */
export function probeWebApp(url: string, timeoutMs = 5000): Promise<WebAppProbe> {
  return new Promise((done) => {
    let settled = false;
    const finish = (probe: WebAppProbe): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.destroy();
      done(probe);
    };
    const get = new URL(url).protocol === 'https:' ? httpsGet : httpGet;
    const request = get(url, { agent: false }, (response) =>
      finish({ answered: true, status: response.statusCode ?? 0 }),
    );
    request.on('error', (e: NodeJS.ErrnoException) =>
      finish({ answered: false, reason: REASONS[e.code ?? ''] ?? e.code ?? e.message }),
    );
    const timer = setTimeout(
      () => finish({ answered: false, reason: `no answer in ${timeoutMs / 1000} s` }),
      timeoutMs,
    );
  });
}

/** The banner's web app line: the address first, then what it answered. */
export function webAppLine(url: string, probe: WebAppProbe): string {
  if (probe.answered) return `${url} (answered ${probe.status})`;
  const indent = ' '.repeat(17);
  return [
    url,
    `${indent}NOT ANSWERING (${probe.reason}): start its server, or check --web-url;`,
    `${indent}the web view shows an error page until it answers`,
  ].join('\n');
}
