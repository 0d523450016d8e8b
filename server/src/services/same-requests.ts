import crypto from 'node:crypto';
import { LRUCache } from 'lru-cache';

/** requests under way kept at most */
const KEPT = 10_000;

/**
 * Copies of one request sent together (a burst of the same sign-up from a phone that sends it again and
 * again) wait for the first one under way and get its answer, instead of each doing the work again in
 * turn (a password check each, a third of a second at the production cost). A copy that arrives once
 * the first was answered is a request of its own again, which finds what the first made. The requests
 * are known by a keyed hash of everything they hold, the password included, with a key of this process
 * that is never written anywhere.
 */
export class SameRequests<T> {
  private readonly secret = crypto.randomBytes(32);
  private readonly underWay = new LRUCache<string, Promise<T>>({ max: KEPT });

  /** The answer of `work`, or of the same request under way. */
  run(parts: unknown[], work: () => Promise<T>): Promise<T> {
    const key = crypto.createHmac('sha256', this.secret).update(JSON.stringify(parts)).digest('base64');
    const held = this.underWay.get(key);
    if (held) return held;
    const answer = work();
    this.underWay.set(key, answer);
    const done = () => this.underWay.get(key) === answer && this.underWay.delete(key);
    answer.then(done, done);
    return answer;
  }
}
