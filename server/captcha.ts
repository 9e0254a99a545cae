import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Store } from './store/store';
import type { CaptchaPainters } from './captcha_painter';

export const challengeLifetimeMs = 10 * 60_000;
export const passLifetimeMs = 15 * 60_000;
const longestCode = 32;
const longestToken = 64;

export interface Challenge {
  readonly image: string;
  readonly token: string;
}

function hashToken(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

/**
 * Captcha challenges and the passes they earn. The database keeps only a hash of each token and a
 * keyed hash of its answer, so that neither a token nor a code can be read back from it. A solved
 * challenge stands for one pass of the client address that solved it, until an order uses it.
 */
export class Captcha {
  constructor(
    private readonly store: Store,
    private readonly painters: CaptchaPainters,
    private readonly key: Buffer,
    private readonly newCode: () => string,
    private readonly now: () => number,
  ) {}

  private seal(tokenHash: Buffer, code: string): Buffer {
    return createHmac('sha256', this.key).update(tokenHash).update(code.trim().toUpperCase()).digest();
  }

  async issue(): Promise<Challenge> {
    const code = this.newCode();
    const png = await this.painters.draw(code);
    const token = randomBytes(16).toString('base64url');
    const tokenHash = hashToken(token);
    const answer = this.seal(tokenHash, code);
    await this.store.write((batch) => batch.insertChallenge(tokenHash, answer, this.now() + challengeLifetimeMs));
    return { image: png.toString('base64'), token };
  }

  /**
   * True when the code answers the challenge. A first right answer gives the address a pass; a
   * wrong one ends the challenge. Asking again with the right code while the pass is unused gives
   * true once more (the app checks the code again before it retries a refused order) and moves
   * the pass to the asking address, without a second pass.
   */
  verify(code: unknown, token: unknown, address: string): Promise<boolean> {
    if (typeof code !== 'string' || typeof token !== 'string') return Promise.resolve(false);
    if (code.length > longestCode || token.length > longestToken || !code.trim() || !token) {
      return Promise.resolve(false);
    }
    const tokenHash = hashToken(token);
    const answer = this.seal(tokenHash, code);
    return this.store.write(async (batch) => {
      const challenge = await batch.findChallenge(tokenHash);
      if (!challenge) return false;
      const now = this.now();
      const right = timingSafeEqual(challenge.answerMac, answer);
      if (challenge.passExpiresAt !== null) {
        if (!right || challenge.passExpiresAt <= now) return false;
        await batch.grantPass(tokenHash, address, challenge.passExpiresAt);
        return true;
      }
      if (!right || challenge.expiresAt <= now) {
        await batch.deleteChallenge(tokenHash);
        return false;
      }
      await batch.grantPass(tokenHash, address, now + passLifetimeMs);
      return true;
    });
  }
}
