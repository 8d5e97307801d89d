/**
 * Sign-in tokens: HS256 JSON Web Tokens for access and id tokens, opaque random refresh tokens.
 *
 * Access and id tokens carry `sub` (the user id), `iat` and `exp` in whole seconds, `token_use`
 * ("access" or "id") and a random `jti`, so two tokens minted in the same second still differ.
 * Only an access token is accepted as a bearer token.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';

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

/** A live refresh token's sign-in, kept under the token's SHA-256. */
export interface RefreshEntry {
  userId: string;
  accessTtlSeconds: number;
}

/**
 * A rotated refresh token, kept under its SHA-256 while its reuse interval lasts: the tokens it
 * was traded for, sealed (AES-256-GCM) with a key only the rotated token itself gives, so the
 * stored row never holds a usable token; and the successor refresh token's SHA-256, to tell
 * whether that successor has been used.
 */
export interface RetiredEntry {
  userId: string;
  sealedTokens: string;
  successorHash: string;
  retiredAtMs: number;
}

/**
 * Where refresh tokens and their rotation state live (the backend's database, so a restart keeps
 * every session). `takeRefresh` removes and answers in one step, so a token is traded once.
 */
export interface RefreshTokenStore {
  putRefresh(hash: string, entry: RefreshEntry): void;
  takeRefresh(hash: string): RefreshEntry | null;
  hasRefresh(hash: string): boolean;
  /** Keeps a rotated token, dropping retired ones older than `retiredBeforeMs`. */
  putRetired(hash: string, entry: RetiredEntry, retiredBeforeMs: number): void;
  retired(hash: string): RetiredEntry | null;
  deleteRetired(hash: string): void;
  clearRefreshTokens(): void;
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

  constructor(
    /** Refresh tokens by their SHA-256, so the store never holds a usable token. */
    private readonly _tokens: RefreshTokenStore,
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
    this._tokens.putRefresh(sha256(refreshToken), { userId, accessTtlSeconds });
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
    const entry = this._tokens.takeRefresh(key);
    if (!entry) return this._reuse(refreshToken, key);
    const ttl = entry.accessTtlSeconds > 0 ? entry.accessTtlSeconds : this._defaultAccessTtlSeconds;
    const tokens = this.issue(entry.userId, ttl);
    if (this._reuseIntervalSeconds > 0) {
      const now = Date.now();
      this._tokens.putRetired(
        key,
        {
          userId: entry.userId,
          sealedTokens: seal(refreshToken, tokens),
          successorHash: sha256(tokens.refreshToken),
          retiredAtMs: now,
        },
        now - this._reuseIntervalSeconds * 1000,
      );
    }
    return { userId: entry.userId, tokens };
  }

  /** The successor of a rotated token used again within the reuse interval, if still unused. */
  private _reuse(refreshToken: string, key: string): { userId: string; tokens: TokenSet } | null {
    const retired = this._tokens.retired(key);
    if (!retired) return null;
    const fresh = Date.now() - retired.retiredAtMs <= this._reuseIntervalSeconds * 1000;
    const tokens =
      fresh && this._tokens.hasRefresh(retired.successorHash)
        ? unseal(refreshToken, retired.sealedTokens)
        : null;
    if (!tokens) {
      this._tokens.deleteRetired(key);
      return null;
    }
    return { userId: retired.userId, tokens };
  }

  clearRefreshTokens(): void {
    this._tokens.clearRefreshTokens();
  }

  private _mac(input: string): string {
    return createHmac('sha256', this._secret).update(input).digest('base64url');
  }
}

/** The sealing key of a rotated token's successors: derived from the rotated token alone. */
function sealKey(refreshToken: string): Buffer {
  return createHmac('sha256', refreshToken).update('ostrelle-refresh-reuse').digest();
}

function seal(refreshToken: string, tokens: TokenSet): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(refreshToken), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(tokens), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

/** The sealed tokens, or null when they do not open with this token's key. */
function unseal(refreshToken: string, sealed: string): TokenSet | null {
  try {
    const bytes = Buffer.from(sealed, 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', sealKey(refreshToken), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    const text = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]);
    return JSON.parse(text.toString('utf8')) as TokenSet;
  } catch {
    return null;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
