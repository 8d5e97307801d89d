/*
 * Runs the sample web app from the command line. Each setting is taken from its flag, then its
 * environment variable, then a built-in default, and the result goes to startWebapp, which
 * resolves once the server is listening. The signal handlers are installed after that because they
 * need the returned stop method.
 */
import { startWebapp } from './server';

function flag(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/**
 * An empty variable counts as unset, so a blank WEBAPP_PORT still falls through to 8720.
 */
function env(name: string): string | undefined {
  const value: unknown = process.env[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

if (process.argv.includes('--help')) {
  console.log(`Usage: npx tsx webapp/main.ts [--port 8720] [--host 127.0.0.1] [--backend URL] [--other-host localhost]

  --port N         port (WEBAPP_PORT, default 8720)
  --host H         interface (WEBAPP_HOST, default 127.0.0.1)
  --backend URL    backend for sign-in (WEBAPP_BACKEND_URL, default http://127.0.0.1:8710)
  --other-host H   host name of the "other host" pages (WEBAPP_OTHER_HOST, default localhost)`);
  process.exit(0);
}

void (async () => {
  const webapp = await startWebapp({
    port: Number(flag('--port') ?? env('WEBAPP_PORT') ?? 8720),
    host: flag('--host') ?? env('WEBAPP_HOST') ?? '127.0.0.1',
    backendUrl: flag('--backend') ?? env('WEBAPP_BACKEND_URL') ?? 'http://127.0.0.1:8710',
    otherHost: flag('--other-host') ?? env('WEBAPP_OTHER_HOST') ?? 'localhost',
    log: (line) => console.log(line),
  });
  console.log(`Sample web app listening on ${webapp.url} (other host: ${webapp.otherHostUrl})`);
  const stop = (): void => {
    void webapp.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
})();
