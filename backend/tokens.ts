/**
 * Sign-in tokens: HS256 JSON Web Tokens for access and id tokens, opaque random refresh tokens.
 *
 * Access and id tokens carry `sub` (the user id), `iat` and `exp` in whole seconds, `token_use`
 * ("access" or "id") and a random `jti`, so two tokens minted in the same second still differ.
 * Only an access token is accepted as a bearer token.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface TokenSet {
  accessToken: string;
  idToken: string;
  refreshToken: string;
}

export type TokenUse = 'access' | 'id';

export interface TokenClaims {
  sub: string;
  iat: number;
  exp: number;
  token_use: TokenUse;
  jti: string;
}

export type VerifyResult =
  | { ok: true; claims: TokenClaims }
  | { ok: false; reason: 'malformed' | 'signature' | 'expired' | 'wrong-use' };

interface RefreshEntry {
  userId: string;
  accessTtlSeconds: number;
}

/** A rotated refresh token: what it was traded for, and when. */
interface RetiredEntry {
  userId: string;
  tokens: TokenSet;
  retiredAtMs: number;
}

const ISSUER = 'ostrelle-reference-backend';

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export class TokenIssuer {
  private readonly _secret: Buffer;
  /** Live refresh tokens by their SHA-256, so the table never holds a usable token. */
  private readonly _refresh = new Map<string, RefreshEntry>();
  /** Rotated refresh tokens by their SHA-256, while their reuse interval lasts. */
  private readonly _retired = new Map<string, RetiredEntry>();

  constructor(
    secret: string | Uint8Array | undefined,
    private readonly _defaultAccessTtlSeconds: number,
    /**
     * How long a rotated refresh token may be used again, in seconds (0: never). Within it, and
     * while its successor has not been used, it answers the same successor tokens: a client whose
     * answer was lost on the network, or that was stopped before storing it, keeps its session.
     */
    private readonly _reuseIntervalSeconds = 0,
  ) {
    this._secret = secret === undefined ? randomBytes(32) : Buffer.from(secret);
    if (this._secret.length === 0) throw new Error('The token signing secret must not be empty');
  }

  get defaultAccessTtlSeconds(): number {
    return this._defaultAccessTtlSeconds;
  }

  /** A signed token for the user; a negative lifetime gives one that has already expired. */
  sign(userId: string, use: TokenUse, ttlSeconds: number): string {
    const iat = nowSeconds();
    const claims: TokenClaims & { iss: string } = {
      iss: ISSUER,
      sub: userId,
      iat,
      exp: iat + Math.trunc(ttlSeconds),
      token_use: use,
      jti: randomBytes(9).toString('base64url'),
    };
    const head = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const body = base64url(JSON.stringify(claims));
    return `${head}.${body}.${this._mac(`${head}.${body}`)}`;
  }

  /** Checks form, signature, expiry (`exp` is the last valid second) and that it is `use`. */
  verify(token: string, use: TokenUse): VerifyResult {
    const parts = token.split('.');
    if (parts.length !== 3) return { ok: false, reason: 'malformed' };
    const [head = '', body = '', mac = ''] = parts;
    const expected = Buffer.from(this._mac(`${head}.${body}`));
    const given = Buffer.from(mac);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return { ok: false, reason: 'signature' };
    }
    let claims: unknown;
    try {
      const header: unknown = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
      if (!isRecord(header) || header.alg !== 'HS256') return { ok: false, reason: 'malformed' };
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    } catch {
      return { ok: false, reason: 'malformed' };
    }
    if (
      !isRecord(claims) ||
      typeof claims.sub !== 'string' ||
      typeof claims.exp !== 'number' ||
      !Number.isInteger(claims.exp)
    ) {
      return { ok: false, reason: 'malformed' };
    }
    if (nowSeconds() > claims.exp) return { ok: false, reason: 'expired' };
    if (claims.token_use !== use) return { ok: false, reason: 'wrong-use' };
    return { ok: true, claims: claims as unknown as TokenClaims };
  }

  /** A full sign-in: access, id and a newly registered refresh token. */
  issue(userId: string, accessTtlSeconds = this._defaultAccessTtlSeconds): TokenSet {
    const refreshToken = randomBytes(32).toString('base64url');
    this._refresh.set(sha256(refreshToken), { userId, accessTtlSeconds });
    return {
      accessToken: this.sign(userId, 'access', accessTtlSeconds),
      idToken: this.sign(userId, 'id', accessTtlSeconds),
      refreshToken,
    };
  }

  /**
   * Trades a refresh token for a new set. The old refresh token is retired whether or not it is
   * used again, so a reused one is refused (null). New access tokens keep the lifetime that the
   * sign-in asked for, unless that was a lifetime of an already expired token.
   */
  refresh(refreshToken: string): { userId: string; tokens: TokenSet } | null {
    const key = sha256(refreshToken);
    const entry = this._refresh.get(key);
    if (!entry) return this._reuse(key);
    this._refresh.delete(key);
    const ttl = entry.accessTtlSeconds > 0 ? entry.accessTtlSeconds : this._defaultAccessTtlSeconds;
    const tokens = this.issue(entry.userId, ttl);
    if (this._reuseIntervalSeconds > 0) {
      this._retired.set(key, { userId: entry.userId, tokens, retiredAtMs: Date.now() });
    }
    return { userId: entry.userId, tokens };
  }

  /** The successor of a rotated token used again within the reuse interval, if still unused. */
  private _reuse(key: string): { userId: string; tokens: TokenSet } | null {
    const retired = this._retired.get(key);
    if (!retired) return null;
    const fresh = Date.now() - retired.retiredAtMs <= this._reuseIntervalSeconds * 1000;
    const successorUnused = this._refresh.has(sha256(retired.tokens.refreshToken));
    if (!fresh || !successorUnused) {
      this._retired.delete(key);
      return null;
    }
    return { userId: retired.userId, tokens: retired.tokens };
  }

  clearRefreshTokens(): void {
    this._refresh.clear();
    this._retired.clear();
  }

  private _mac(input: string): string {
    return createHmac('sha256', this._secret).update(input).digest('base64url');
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
