/** The header a write carries so that a repeat of it is answered without being carried out again. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
/** Set on an answer given from the store rather than by carrying the request out. */
export const REPLAYED_HEADER = 'Idempotent-Replayed';

/**
 * The member `idempotency` of a refusal that the key itself caused (HTTP 200, as every refusal):
 * `in-progress` while the first request under the key still runs (try again in a moment, same key),
 * `mismatch` when the key was used for another request, `invalid` for a key that is not one, `limit`
 * when the member has sent more new keys than a person's work needs (try again later, same key).
 */
export type IdempotencyRefusal = 'in-progress' | 'mismatch' | 'invalid' | 'limit';

/** A key as the server takes it: 16 to 255 visible ASCII characters, optionally in double quotes. */
export const KEY_PATTERN = /^[\x21\x23-\x7e]{16,255}$/;
