import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';

export interface WebappOptions {
  /** The reference backend (or any backend with the same sign-in endpoint). */
  backendUrl: string;
  /** 0 for a free port. */
  port?: number;
  /** Interface to listen on; 127.0.0.1 by default. */
  host?: string;
  /**
   * The host name under which the "other host" pages (the external link and the third-party
   * frame) are reached; it must differ from the app's host. "localhost" by default.
   */
  otherHost?: string;
  log?: (line: string) => void;
}

export interface Webapp {
  /** The web application's address, e.g. http://127.0.0.1:8720 */
  readonly url: string;
  /** The same server under the other host name: another host for the app's rules. */
  readonly otherHostUrl: string;
  stop(): Promise<void>;
}

const PAGES: Record<string, string> = {
  '/': 'index.html',
  '/index.html': 'index.html',
  '/app.js': 'app.js',
  '/charts.js': 'charts.js',
  '/third-party.html': 'third-party.html',
  '/elsewhere': 'elsewhere.html',
};

/** The typed page client (its package's built module), served as the web app imports it. */
const PAGE_CLIENT = join(
  dirname(require.resolve('@ostrelle/page-client/package.json')),
  'dist/index.js',
);

/** The chart library, served from its npm package so the page fetches nothing from elsewhere. */
const UPLOT_DIST = join(dirname(require.resolve('uplot/package.json')), 'dist');
const VENDOR: Record<string, string> = {
  '/vendor/uPlot.iife.min.js': join(UPLOT_DIST, 'uPlot.iife.min.js'),
  '/vendor/uPlot.min.css': join(UPLOT_DIST, 'uPlot.min.css'),
};

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
};

/**
 * The sample web application: a page that speaks the app's page protocol, a page on another host
 * that a link points to, and a third-party page that the main page embeds in a frame.
 */
export async function startWebapp(options: WebappOptions): Promise<Webapp> {
  const host = options.host ?? '127.0.0.1';
  const otherHost = options.otherHost ?? 'localhost';
  let base = '';
  let other = '';
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === '/config.json') {
      response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      response.end(
        JSON.stringify({ backendUrl: options.backendUrl, otherHostUrl: other, appUrl: base }),
      );
      return;
    }
    if (path === '/page-client.js') {
      response.writeHead(200, {
        'content-type': 'text/javascript; charset=utf-8',
        'cache-control': 'no-store',
      });
      response.end(readFileSync(PAGE_CLIENT));
      return;
    }
    const vendored = VENDOR[path];
    if (vendored !== undefined) {
      response.writeHead(200, {
        'content-type': TYPES[vendored.split('.').pop() ?? ''] ?? 'text/plain',
        'cache-control': 'max-age=3600',
      });
      response.end(readFileSync(vendored));
      return;
    }
    const file = PAGES[path];
    if (file === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    response.writeHead(200, {
      'content-type': TYPES[file.split('.').pop() ?? ''] ?? 'text/plain',
      'cache-control': 'no-store',
    });
    response.end(readFileSync(join(__dirname, 'public', file)));
    options.log?.(`${request.method ?? 'GET'} ${path}`);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  base = `http://${host}:${port}`;
  other = `http://${otherHost}:${port}`;
  return {
    url: base,
    otherHostUrl: other,
    stop: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
