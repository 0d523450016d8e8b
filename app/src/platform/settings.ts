/** Addresses and limits fixed when the app is built (Vite env, VITE_*); defaults serve the app, API and blog from one origin. */
const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function withSlash(v: string): string {
  return v.endsWith('/') ? v : v + '/';
}

/** A whole number of milliseconds from the environment; anything else gives the default. */
export function millis(v: string | undefined, fallback: number): number {
  const n = v === undefined || !/^\s*\d+\s*$/.test(v) ? NaN : Number(v);
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

export const settings = {
  memberApiBase: withSlash(env.VITE_MEMBER_API_BASE || '/apimobile/v1/'),
  blogBase: withSlash(env.VITE_BLOG_BASE || '/blog/'),
  storeLink: env.VITE_STORE_LINK || 'https://play.google.com/store/apps/details?id=id.kelivra.app',
  /** click-to-chat: <host>/<number>?text=... */
  waChatBase: withSlash(env.VITE_WA_CHAT_BASE || 'https://wa.me/'),
  /** send: <host>/send?phone=... */
  waSendBase: withSlash(env.VITE_WA_SEND_BASE || 'https://api.whatsapp.com/'),
  /** a member API or blog request without an answer by then ends as a network failure */
  requestTimeoutMs: millis(env.VITE_REQUEST_TIMEOUT_MS, 20_000),
  /**
   * The months the LT report form offers: years ("2026") and months ("2026-07") separated by commas;
   * empty for every month of the current year on the device.
   */
  ltMonths: env.VITE_LT_MONTHS || '',
};

export type Settings = typeof settings;

/** the longest the start waits for the server's addresses */
const ADDRESSES_WAIT_MS = 5_000;

/** Built with its addresses (the phone builds): the server's settings file is not asked. */
export const builtInAddresses = !!(env.VITE_MEMBER_API_BASE || env.VITE_BLOG_BASE);

/** An address the server may give: a path of its own, or an https:// address. */
const usable = (v: unknown): v is string => typeof v === 'string' && (/^\/(?!\/)/.test(v) || /^https:\/\/[^/\s]+/.test(v));

/**
 * The web app's member API and blog addresses, as the server's settings give them
 * (/app-settings.json, asked by the early script or here), so that one build serves every
 * organisation. Addresses the build has (phone builds) stay; an answer that is missing or unusable
 * (no network and nothing kept by the worker, an older server) leaves the defaults.
 */
export async function takeServerAddresses(w: { __kelivraAddresses?: Promise<unknown> }, send: typeof fetch, into: Settings = settings): Promise<void> {
  if (builtInAddresses) return;
  w.__kelivraAddresses ??= send('app-settings.json', { credentials: 'same-origin' }).then(
    (res) => (res.ok ? res.json() : null),
    () => null,
  );
  // a network that does not answer does not hold the start: the defaults then
  const late = new Promise<null>((resolve) => setTimeout(() => resolve(null), ADDRESSES_WAIT_MS));
  const told = (await Promise.race([w.__kelivraAddresses.catch(() => null), late])) as { memberApiBase?: unknown; blogBase?: unknown } | null;
  if (usable(told?.memberApiBase)) into.memberApiBase = withSlash(told.memberApiBase);
  if (usable(told?.blogBase)) into.blogBase = withSlash(told.blogBase);
}
