/**
 * The reference backend: an HTTP server with the endpoints the app calls (token refresh, the
 * latest-timestamp and bulk-insert endpoints of the four kinds, screenshot feedback), a sign-in
 * endpoint of its own for tests and the sample web app, and controls for tests (tokens, faults,
 * token rotation, the record of requests and stored rows).
 *
 * `startBackend` runs it in the caller's process; main.ts runs it from the command line.
 */
import type { AddressInfo } from 'node:net';

import { createAdaptorServer, type HttpBindings } from '@hono/node-server';
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import { Hono, type Context } from 'hono';
import { cors } from 'hono/cors';

import { FeedbackError, FeedbackTooLargeError, parseFeedback } from './feedback';
import { KINDS, KIND_RULES, type Kind, type StoredRow } from './readings';
import {
  SqliteStore,
  type FeedbackReport,
  type ReadingsCursor,
  type ReadingsQuery,
  type Store,
} from './store';
import { isTimeZone, parseInstant, wallTimeText } from './time';
import { TokenIssuer, isRecord, type TokenSet, type TokenUse } from './tokens';

export type { Kind, StoredRow } from './readings';
export type { FeedbackReport, BulkInsertCounts, Store } from './store';
export type { TokenSet, TokenUse } from './tokens';
export { KINDS } from './readings';

/** Names of the endpoints, for fault injection: the path after "/api/v1/" or "/api/v1/custom/". */
export type RouteName =
  | 'test/sign-in'
  | 'auth/refresh'
  | 'feedback/screenshot'
  | `${Kind}/latest-timestamp`
  | `${Kind}/bulk-insert`
  | `${Kind}/readings`;

/**
 * What an injected fault does to one request:
 * - status: answer with this status and body (an object or array is sent as JSON, a string as
 *   plain text; default {"error": "injected fault"});
 * - delay: wait, then serve the request normally;
 * - drop: destroy the connection without any reply;
 * - malformed: answer 200 with a JSON content type and a body that is not JSON;
 * - dropAfterStore: serve the request (rows are stored), then destroy the connection instead of
 *   replying: the reply is lost;
 * - partialAfterStore: serve the request, then send its status and headers and only the first
 *   half of its body before closing the connection;
 * - tooLarge: a bulk insert of more than `maxItems` items is answered 413, a smaller one served (a
 *   body-size limit in front of the server);
 * - refuseItems: a bulk insert holding an item that `matches` is answered with `status` as a
 *   whole, one without such an item served.
 */
export type Fault =
  | { type: 'status'; status: number; body?: string | Record<string, unknown> | unknown[] }
  | { type: 'delay'; ms: number }
  | { type: 'drop' }
  | { type: 'malformed'; body?: string }
  | { type: 'dropAfterStore' }
  | { type: 'partialAfterStore' }
  | { type: 'tooLarge'; maxItems: number }
  | { type: 'refuseItems'; status: 400 | 422; matches: (item: unknown) => boolean };

/** Which rotated tokens the next upload responses carry. */
export type RotatedTokens = 'access' | 'id' | 'both';

export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  /** The query with its "?", or "". */
  query: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body exactly as received, decoded as UTF-8. */
  body: string;
  receivedAt: Date;
}

/** One served request, as the request log reports it; it never holds a header or a body. */
export interface RequestLogEntry {
  method: string;
  path: string;
  status: number | 'dropped';
  ms: number;
}

/** The request log's line: method, path, status and milliseconds, never a header or a body. */
export function formatRequestLine(entry: RequestLogEntry): string {
  return `${entry.method} ${entry.path} ${entry.status} ${entry.ms}ms`;
}

export interface BackendOptions {
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Interface to listen on; "127.0.0.1" by default. */
  host?: string;
  /** SQLite database file, or ":memory:" (the default). */
  dbPath?: string;
  /** Another implementation of the store; `dbPath` is then unused. Closed by `stop()`. */
  store?: Store;
  /** Secret for signing tokens; a random one for each start by default. */
  jwtSecret?: string | Uint8Array;
  /** Lifetime of access and id tokens, in seconds; 3600 by default. */
  accessTtlSeconds?: number;
  /**
   * How long a rotated refresh token may be used again, answering the same successor tokens while
   * the successor is unused (the usual reuse interval of authorisation servers), in seconds; 0
   * (the default) refuses every reuse.
   */
  refreshReuseSeconds?: number;
  /** How many of the latest requests `requests()` keeps; 1000 by default, 0 keeps none. */
  maxRecordedRequests?: number;
  /** Called once per served request. */
  onRequest?: (entry: RequestLogEntry) => void;
  /** Called with any failure inside a handler (answered 500). */
  onError?: (error: unknown) => void;
}

export interface Backend {
  /** Base URL without a trailing "/", for example http://127.0.0.1:8710. */
  readonly url: string;
  readonly port: number;
  /** Closes the server, its open connections and the database. */
  stop(): Promise<void>;
  /**
   * Signs the user in as the sign-in endpoint does. An `accessTtlSeconds` of 0 or less gives an
   * access token that is already expired; tokens from refreshing it get the default lifetime.
   */
  signIn(userId: string, options?: { accessTtlSeconds?: number }): TokenSet;
  /** One signed token without a refresh token; a negative lifetime gives an expired one. */
  issueToken(userId: string, options?: { use?: TokenUse; ttlSeconds?: number }): string;
  /**
   * The next `count` requests to the route suffer the fault, after any faults queued before.
   * Throws a RangeError for a status outside 200–599.
   */
  injectFault(route: RouteName, fault: Fault, count?: number): void;
  clearFaults(): void;
  /**
   * The next `count` authenticated responses of the latest-timestamp and bulk-insert endpoints
   * carry freshly signed tokens in "x-new-access-token" and/or "x-new-id-token".
   */
  rotateTokensOnNext(count: number, which?: RotatedTokens): void;
  /** Requests received, oldest first (at most `maxRecordedRequests`). */
  requests(): RecordedRequest[];
  rows(kind: Kind, userId?: string): StoredRow[];
  feedbackReports(): FeedbackReport[];
  /** Forgets rows, reports, refresh tokens, faults, pending rotations and recorded requests. */
  reset(): void;
}

type Env = {
  Bindings: HttpBindings;
  Variables: { rawBody: string; dropped: boolean };
};
type Ctx = Context<Env>;

interface QueuedFault {
  fault: Fault;
  remaining: number;
}

const DEFAULT_ACCESS_TTL_SECONDS = 3600;
/** The largest request body served: room for a report with a 10 MiB screenshot in base64. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;
/** A body this much over the limit is not read to its end: the connection is closed instead. */
const MAX_DRAINED_BYTES = 4 * MAX_BODY_BYTES;
const DEFAULT_PAGE_SIZE = 500;
const MAX_PAGE_SIZE = 5000;
const DEFAULT_MAX_RECORDED = 1000;
const BEARER_RE = /^Bearer +(\S+)\s*$/i;
/** Statuses that must not carry a body. */
const NULL_BODY_STATUSES = new Set([204, 205, 304]);

/**
 * A delay fault's wait. It holds no process alive by itself: an answer held back for a client that
 * has given up would otherwise keep a stopped server's process (a test worker) running that long.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The body as text, or null when it is larger than MAX_BODY_BYTES. An oversized body is still
 * read (and dropped) up to a bound, so that the client, which is still sending, gets the 413.
 */
async function readBody(request: Request): Promise<string | null> {
  const declared = Number(request.headers.get('content-length') ?? '0');
  if (declared > MAX_DRAINED_BYTES || request.body === null) {
    return declared > MAX_BODY_BYTES ? null : '';
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of request.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.byteLength;
    if (size > MAX_DRAINED_BYTES) break;
    if (size <= MAX_BODY_BYTES) chunks.push(chunk);
  }
  return size > MAX_BODY_BYTES ? null : Buffer.concat(chunks).toString('utf8');
}

function lowerCaseHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

function encodeCursor(cursor: ReadingsCursor): string {
  return Buffer.from(JSON.stringify([cursor.time, cursor.id])).toString('base64url');
}

function decodeCursor(text: string, textTimes: boolean): ReadingsCursor | null {
  const value = parseJson(Buffer.from(text, 'base64url').toString('utf8'));
  if (!Array.isArray(value) || value.length !== 2) return null;
  const [time, id] = value as unknown[];
  const timeOk = textTimes ? typeof time === 'string' : Number.isSafeInteger(time);
  if (!timeOk || !Number.isSafeInteger(id)) return null;
  return { time: time as string | number, id: id as number };
}

/**
 * The readings query of a request, or the text of its 400 answer. `from` and `to` are ISO 8601
 * instants; weights, kept as local wall time without a zone, are compared as wall time in `tz`
 * (an IANA name, UTC by default).
 */
function readingsQuery(
  kind: Kind,
  param: (name: string) => string | undefined,
): ReadingsQuery | string {
  const textTimes = KIND_RULES[kind].timeColumn === 'recorded_local';
  const zone = param('tz') ?? 'UTC';
  const bound = (name: 'from' | 'to'): string | number | undefined | null => {
    const text = param(name);
    if (text === undefined) return undefined;
    const us = parseInstant(text);
    if (us === null) return null;
    return textTimes ? wallTimeText(Math.floor(us / 1000), zone) : us;
  };
  if (textTimes && !isTimeZone(zone)) return 'tz must be an IANA time-zone name';
  const from = bound('from');
  const to = bound('to');
  if (from === null || to === null) return 'from and to must be ISO 8601 date-times with a zone';
  const limitText = param('limit');
  const limit = limitText === undefined ? DEFAULT_PAGE_SIZE : Number(limitText);
  if (!/^\d+$/.test(limitText ?? '1') || limit < 1 || limit > MAX_PAGE_SIZE) {
    return `limit must be an integer from 1 to ${MAX_PAGE_SIZE}`;
  }
  const cursorText = param('cursor');
  const after = cursorText === undefined ? undefined : decodeCursor(cursorText, textTimes);
  if (after === null) return 'cursor must be a next_cursor of an earlier answer';
  return { from, to, after, limit };
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const store = options.store ?? new SqliteStore(options.dbPath ?? ':memory:');
  const issuer = new TokenIssuer(
    store,
    options.jwtSecret,
    options.accessTtlSeconds ?? DEFAULT_ACCESS_TTL_SECONDS,
    options.refreshReuseSeconds ?? 0,
  );
  const maxRecorded = options.maxRecordedRequests ?? DEFAULT_MAX_RECORDED;
  let recorded: RecordedRequest[] = [];
  const faults = new Map<RouteName, QueuedFault[]>();
  let rotation = { remaining: 0, which: 'both' as RotatedTokens };

  const takeFault = (route: RouteName): Fault | null => {
    const queue = faults.get(route);
    const head = queue?.[0];
    if (!queue || !head) return null;
    head.remaining -= 1;
    if (head.remaining <= 0) queue.shift();
    return head.fault;
  };

  /** The user id of a valid bearer access token, or the 401 answer. */
  const authenticate = (c: Ctx): string | Response => {
    const match = BEARER_RE.exec(c.req.header('authorization') ?? '');
    if (!match?.[1]) return unauthorized(c, 'missing bearer token');
    const result = issuer.verify(match[1], 'access');
    if (!result.ok) return unauthorized(c, `invalid token (${result.reason})`);
    return result.claims.sub;
  };

  const unauthorized = (c: Ctx, why: string): Response => {
    c.header('WWW-Authenticate', 'Bearer error="invalid_token"');
    return c.json({ error: why }, 401);
  };

  /** Adds rotated tokens for the user while rotation was asked for. */
  const rotate = (c: Ctx, userId: string): void => {
    if (rotation.remaining <= 0) return;
    rotation.remaining -= 1;
    const ttl = issuer.defaultAccessTtlSeconds;
    if (rotation.which !== 'id') c.header('x-new-access-token', issuer.sign(userId, 'access', ttl));
    if (rotation.which !== 'access') c.header('x-new-id-token', issuer.sign(userId, 'id', ttl));
  };

  /** Serves the route's handler unless a queued fault answers first. */
  const route =
    (name: RouteName, handler: (c: Ctx) => Response | Promise<Response>) =>
    async (c: Ctx): Promise<Response> => {
      const fault = takeFault(name);
      if (fault) {
        switch (fault.type) {
          case 'delay':
            await sleep(fault.ms);
            break;
          case 'drop':
            c.set('dropped', true);
            c.env.incoming.socket.destroy();
            return RESPONSE_ALREADY_SENT;
          case 'tooLarge':
          case 'refuseItems': {
            const body = parseJson(c.get('rawBody'));
            const items = isRecord(body)
              ? Object.values(body).find((v): v is unknown[] => Array.isArray(v))
              : undefined;
            if (fault.type === 'tooLarge' && items !== undefined && items.length > fault.maxItems) {
              return c.json({ error: 'payload too large' }, 413);
            }
            if (fault.type === 'refuseItems' && items?.some((item) => fault.matches(item))) {
              return c.json({ error: 'batch holds an item that cannot be stored' }, fault.status);
            }
            break;
          }
          case 'dropAfterStore':
            await handler(c);
            c.set('dropped', true);
            c.env.incoming.socket.destroy();
            return RESPONSE_ALREADY_SENT;
          case 'partialAfterStore': {
            const served = await handler(c);
            const text = await served.text();
            const { outgoing } = c.env;
            outgoing.writeHead(served.status, {
              'Content-Type': served.headers.get('content-type') ?? 'application/json',
              'Content-Length': String(Buffer.byteLength(text)),
            });
            outgoing.write(text.slice(0, Math.floor(text.length / 2)));
            c.set('dropped', true);
            // Let the half body reach the client before the connection goes.
            setTimeout(() => c.env.incoming.socket.destroy(), 20);
            return RESPONSE_ALREADY_SENT;
          }
          case 'malformed':
            return c.body(fault.body ?? '{"inserted_count": 1, <<not json', 200, {
              'Content-Type': 'application/json',
            });
          case 'status': {
            // The status was range-checked by injectFault; the casts only widen Hono's types.
            if (NULL_BODY_STATUSES.has(fault.status)) return c.body(null, fault.status as 204);
            const body = fault.body ?? { error: 'injected fault' };
            return typeof body === 'string'
              ? c.body(body, fault.status as 200, { 'Content-Type': 'text/plain; charset=UTF-8' })
              : c.json(body, fault.status as 200);
          }
        }
      }
      return handler(c);
    };

  const app = new Hono<Env>();

  app.use('*', async (c, next) => {
    const started = performance.now();
    const url = new URL(c.req.url);
    const read = await readBody(c.req.raw);
    const body = read ?? '';
    c.set('rawBody', body);
    c.set('dropped', false);
    if (maxRecorded > 0) {
      recorded.push({
        method: c.req.method,
        path: url.pathname,
        query: url.search,
        headers: lowerCaseHeaders(c.req.raw.headers),
        body,
        receivedAt: new Date(),
      });
      if (recorded.length > maxRecorded) recorded.splice(0, recorded.length - maxRecorded);
    }
    if (read === null) {
      c.res = c.json({ error: `request body larger than ${MAX_BODY_BYTES} bytes (16 MiB)` }, 413, {
        Connection: 'close',
      });
    } else {
      await next();
    }
    options.onRequest?.({
      method: c.req.method,
      path: url.pathname,
      status: c.get('dropped') ? 'dropped' : c.res.status,
      ms: Math.round((performance.now() - started) * 10) / 10,
    });
  });

  // The sample web app calls these two from a page on another origin.
  const browserCors = cors({
    origin: '*',
    allowMethods: ['POST', 'OPTIONS'],
    allowHeaders: ['Content-Type'],
    maxAge: 600,
  });
  app.use('/api/v1/test/sign-in', browserCors);
  app.use('/api/v1/auth/refresh', browserCors);

  app.post(
    '/api/v1/test/sign-in',
    route('test/sign-in', (c) => {
      const body = parseJson(c.get('rawBody'));
      if (!isRecord(body) || typeof body.userId !== 'string' || body.userId === '') {
        return c.json({ error: 'body must be {"userId": non-empty string}' }, 400);
      }
      const ttl = body.accessTtlSeconds;
      if (ttl !== undefined && (typeof ttl !== 'number' || !Number.isInteger(ttl))) {
        return c.json({ error: 'accessTtlSeconds must be an integer' }, 400);
      }
      return c.json({ userId: body.userId, tokens: issuer.issue(body.userId, ttl) });
    }),
  );

  app.post(
    '/api/v1/auth/refresh',
    route('auth/refresh', (c) => {
      const body = parseJson(c.get('rawBody'));
      if (!isRecord(body) || typeof body.refreshToken !== 'string') {
        return c.json({ error: 'body must be {"refreshToken": string}' }, 400);
      }
      const result = issuer.refresh(body.refreshToken);
      if (!result) return c.json({ error: 'unknown or already used refresh token' }, 401);
      return c.json({ tokens: result.tokens });
    }),
  );

  // The sample web app reads stored readings from its own origin with a bearer token.
  const readCors = cors({
    origin: '*',
    allowMethods: ['GET', 'OPTIONS'],
    allowHeaders: ['Authorization'],
    maxAge: 600,
  });

  for (const kind of KINDS) {
    const kindRules = KIND_RULES[kind];

    app.use(`/api/v1/custom/${kind}/readings/*`, readCors);
    app.get(
      `/api/v1/custom/${kind}/readings/:userId`,
      route(`${kind}/readings`, (c) => {
        const userId = authenticate(c);
        if (typeof userId !== 'string') return userId;
        if (c.req.param('userId') !== userId) {
          return c.json({ error: 'token does not belong to this user' }, 403);
        }
        const query = readingsQuery(kind, (name) => c.req.query(name));
        if (typeof query === 'string') return c.json({ error: query }, 400);
        const page = store.readings(kind, userId, query);
        return c.json({
          rows: page.rows,
          next_cursor: page.next && encodeCursor(page.next),
          ...(c.req.query('count') === 'true' ? { count: store.count(kind, userId, query) } : {}),
        });
      }),
    );

    app.get(
      `/api/v1/custom/${kind}/latest-timestamp/:userId`,
      route(`${kind}/latest-timestamp`, (c) => {
        const userId = authenticate(c);
        if (typeof userId !== 'string') return userId;
        rotate(c, userId);
        if (c.req.param('userId') !== userId) {
          return c.json({ error: 'token does not belong to this user' }, 403);
        }
        const latest = store.latest(kind, userId);
        return latest === null
          ? c.json({ rowcount: 0, rows: [] })
          : c.json({ rowcount: 1, rows: [{ [kindRules.timeField]: latest }] });
      }),
    );

    app.post(
      `/api/v1/custom/${kind}/bulk-insert`,
      route(`${kind}/bulk-insert`, (c) => {
        const userId = authenticate(c);
        if (typeof userId !== 'string') return userId;
        rotate(c, userId);
        const body = parseJson(c.get('rawBody'));
        if (!isRecord(body) || typeof body.user_id !== 'string') {
          return c.json({ error: 'body must be a JSON object with a "user_id" string' }, 400);
        }
        if (body.user_id !== userId) {
          return c.json({ error: 'token does not belong to this user' }, 403);
        }
        const items = body[kindRules.itemsKey];
        if (!Array.isArray(items)) {
          return c.json({ error: `"${kindRules.itemsKey}" must be an array` }, 400);
        }
        return c.json(store.insert(kind, userId, items));
      }),
    );
  }

  app.post(
    '/api/v1/custom/feedback/screenshot',
    route('feedback/screenshot', (c) => {
      const userId = authenticate(c);
      if (typeof userId !== 'string') return userId;
      try {
        const report = parseFeedback(parseJson(c.get('rawBody')));
        return c.json({ id: store.addFeedback(userId, report), status: 'received' });
      } catch (e) {
        if (e instanceof FeedbackTooLargeError) return c.json({ error: e.message }, 413);
        if (e instanceof FeedbackError) return c.json({ error: e.message }, 400);
        throw e;
      }
    }),
  );

  app.notFound((c) => c.json({ error: 'not found' }, 404));
  app.onError((error, c) => {
    options.onError?.(error);
    return c.json({ error: 'internal error' }, 500);
  });

  // overrideGlobalObjects: false keeps the process's own Request and Response untouched, since
  // tests and the device host run their own fetch calls in the same process.
  const server = createAdaptorServer({ fetch: app.fetch, overrideGlobalObjects: false });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;

  let stopped = false;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    stop: async () => {
      if (stopped) return;
      stopped = true;
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        if ('closeAllConnections' in server) server.closeAllConnections();
      });
      store.close();
    },
    signIn: (userId, opts) => issuer.issue(userId, opts?.accessTtlSeconds),
    issueToken: (userId, opts) =>
      issuer.sign(
        userId,
        opts?.use ?? 'access',
        opts?.ttlSeconds ?? issuer.defaultAccessTtlSeconds,
      ),
    injectFault: (name, fault, count = 1) => {
      if (
        fault.type === 'status' &&
        !(Number.isInteger(fault.status) && fault.status >= 200 && fault.status <= 599)
      ) {
        throw new RangeError(`An injected status must be from 200 to 599, got ${fault.status}`);
      }
      const queue = faults.get(name) ?? [];
      queue.push({ fault, remaining: count });
      faults.set(name, queue);
    },
    clearFaults: () => faults.clear(),
    rotateTokensOnNext: (count, which = 'both') => {
      rotation = { remaining: count, which };
    },
    requests: () => [...recorded],
    rows: (kind, userId) => store.rows(kind, userId),
    feedbackReports: () => store.feedbackReports(),
    reset: () => {
      store.clear();
      issuer.clearRefreshTokens();
      faults.clear();
      rotation = { remaining: 0, which: 'both' };
      recorded = [];
    },
  };
}
