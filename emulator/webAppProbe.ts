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

/** One GET of the address from Node (where the web view's documents are fetched too). */
export async function probeWebApp(url: string, timeoutMs = 5000): Promise<WebAppProbe> {
  try {
    const response = await fetch(url, {
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    await response.body?.cancel();
    return { answered: true, status: response.status };
  } catch (e) {
    // (a DOMException, which need not be an Error of this realm)
    const name = (e as { name?: unknown }).name;
    if (name === 'TimeoutError' || name === 'AbortError') {
      return { answered: false, reason: `no answer in ${timeoutMs / 1000} s` };
    }
    const cause = (e as { cause?: { code?: string; message?: string } }).cause;
    const code = cause?.code ?? '';
    return {
      answered: false,
      reason:
        REASONS[code] ?? (code || cause?.message || (e instanceof Error ? e.message : String(e))),
    };
  }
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
