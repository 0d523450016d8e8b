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
