import { createHmac, randomBytes } from 'node:crypto';

import type { Clock } from './clock';
import type { TokenRead, TokenStore } from './storage/token_store';
import type { UsageStore } from './storage/usage_store';

/** 256 random bits, in the URL-safe Base64 alphabet: 43 characters. */
const TOKEN_BYTES = 32;

const REMEMBERED_HASHES = 10000;

/** Where a service started without TOLVIN_SVC_CODE_SECRET keeps the one it made. */
const KEPT_SECRET = 'code_secret';

/**
 * The key that hashes codes and tokens for a service given none (development only): made once
 * and kept in its own database, so that a restart finds every device's token again.
 */
export function keptSecret(repo: Pick<UsageStore, 'metaOnce'>): Promise<string> {
  return repo.metaOnce(KEPT_SECRET, randomBytes(32).toString('base64'));
}

export interface TokenRules {
  /** A token unused this long has expired. */
  tokenIdleMs: number;
  /** Live tokens a number may hold; a new sign-in ends the least recently used. */
  tokensPerNumber: number;
}

/**
 * Device tokens: what an accepted code gives a device, and what its list requests show. Only a
 * keyed hash of each token is kept, so a copy of the database signs nobody in. A token is found
 * by its hash: whatever a guess shares with a real token, its hash shares nothing, so the time
 * a lookup takes tells nothing about how close the guess came.
 */
export class DeviceTokens {
  constructor(
    private readonly repo: TokenStore,
    private readonly clock: Clock,
    private readonly secret: string,
    private readonly rules: TokenRules,
  ) {}

  /** The hashes of the tokens seen last, so that a device asking again costs no HMAC. */
  private readonly hashes = new Map<string, string>();

  private hash(token: string): string {
    const known = this.hashes.get(token);
    if (known !== undefined) return known;
    const hash = createHmac('sha256', this.secret).update(`device-token:${token}`).digest('base64');
    // Past the bound the table starts again: it only spares work, and a flood of made-up
    // tokens must not grow it.
    if (this.hashes.size >= REMEMBERED_HASHES) this.hashes.clear();
    this.hashes.set(token, hash);
    return hash;
  }

  /** A new token for the number, kept as its hash; the least recently used beyond the limit end. */
  async issue(phone: string): Promise<string> {
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    const at = this.clock.now();
    await this.repo.issueToken(
      { hash: this.hash(token), phone, at },
      this.rules.tokensPerNumber,
      this.rules.tokenIdleMs,
    );
    return token;
  }

  /**
   * Whether `given` is a live token of the number (and now counts as used), one it had, or
   * none of its; read with whether the number sees `connection` (none: '') and the usage's
   * version.
   */
  check(phone: string, given: string, connection = ''): Promise<TokenRead> {
    return this.repo.useToken(
      this.hash(given),
      phone,
      connection,
      this.clock.now(),
      this.rules.tokenIdleMs,
    );
  }

  /**
   * Ends `given` if it is a live token of the number; any other token, or none, ends nothing.
   * The number's other devices keep theirs.
   */
  async end(phone: string, given: string | undefined): Promise<void> {
    await this.repo.endToken(this.hash(given ?? ''), phone, this.clock.now());
  }
}
