/**
 * Command line entry of the reference backend: `npx tsx backend/main.ts [options]`.
 *
 * Options (a flag wins over its environment variable):
 *   --port N          BACKEND_PORT          default 8710
 *   --host H          BACKEND_HOST          default 127.0.0.1
 *   --db PATH         BACKEND_DB            default backend/.data/backend.sqlite (":memory:" works)
 *   --access-ttl S    BACKEND_ACCESS_TTL    access-token lifetime in seconds, default 3600
 *   --refresh-reuse S BACKEND_REFRESH_REUSE how long a rotated refresh token may be used again
 *                                           (same successor while unused), default 0 (never)
 *   (none)            BACKEND_JWT_SECRET    signing secret; random for each start when unset, so
 *                                           tokens from an earlier start are refused
 *
 * Prints one line per request (method, path, status, milliseconds). Headers and bodies are
 * never printed, so no token reaches the terminal.
 */
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { formatRequestLine, startBackend } from './server';

const DEFAULT_PORT = 8710;

function integer(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value)) throw new Error(`${name} must be an integer, got "${text}"`);
  return value;
}

function envText(name: string): string | undefined {
  const value: unknown = process.env[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

// Next to this file rather than the working directory, so every way of starting it shares one.
function defaultDbPath(): string {
  return join(__dirname, '.data', 'backend.sqlite');
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      db: { type: 'string' },
      'access-ttl': { type: 'string' },
      'refresh-reuse': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    process.stdout.write(
      'Usage: npx tsx backend/main.ts [--port 8710] [--host 127.0.0.1] ' +
        '[--db backend/.data/backend.sqlite] [--access-ttl 3600] [--refresh-reuse 0]\n',
    );
    return;
  }
  const backend = await startBackend({
    port: integer('--port', values.port ?? envText('BACKEND_PORT'), DEFAULT_PORT),
    host: values.host ?? envText('BACKEND_HOST') ?? '127.0.0.1',
    dbPath: values.db ?? envText('BACKEND_DB') ?? defaultDbPath(),
    accessTtlSeconds: integer(
      '--access-ttl',
      values['access-ttl'] ?? envText('BACKEND_ACCESS_TTL'),
      3600,
    ),
    refreshReuseSeconds: integer(
      '--refresh-reuse',
      values['refresh-reuse'] ?? envText('BACKEND_REFRESH_REUSE'),
      0,
    ),
    jwtSecret: envText('BACKEND_JWT_SECRET'),
    // The command line has no use for replaying requests; keeping none saves memory under load.
    maxRecordedRequests: 0,
    onRequest: (entry) => process.stdout.write(`${formatRequestLine(entry)}\n`),
    onError: (error) => process.stderr.write(`Handler failure: ${String(error)}\n`),
  });
  process.stdout.write(`Reference backend listening on ${backend.url}\n`);

  const shutdown = () => {
    void backend.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  process.stderr.write(`Reference backend failed to start: ${String(error)}\n`);
  process.exit(1);
});
