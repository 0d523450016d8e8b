import { App as CapacitorApp } from '@capacitor/app';
import { deepLinkTarget } from './registry.ts';

/**
 * The screen address ("#/<segment>") of a link the phone hands to the app: the organisation's web
 * address of the app (https://HOST/#/signup) names it in its hash, as on the web; the app's own
 * scheme also in its host and path (kelivra://signup, kelivra:///signup, kelivra://open/#/signup).
 * Empty when it names none (the news feed).
 */
export function linkedHash(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return '';
  }
  if (u.hash.length > 1) return u.hash;
  if (u.protocol === 'https:' || u.protocol === 'http:') return '';
  const segment = (u.host + u.pathname).replace(/^\/+|\/+$/g, '');
  return segment ? '#/' + segment : '';
}

/** The phone's side of incoming links (Capacitor's App plugin in the phone builds). */
export interface LinkSource {
  /** links that reach the running app */
  onOpen(listener: (url: string) => void): void;
  /** the link the app was started with, if any */
  launchUrl(): Promise<string | undefined>;
}

/**
 * Routes the links the phone hands over through the app's own navigation. The link the app was
 * started with opens its screen unless it names the news feed, which shows anyway; a link reported
 * twice (at a cold start both ways) opens once.
 */
export function connectAppLinks(source: LinkSource, open: (hash: string) => void, now: () => number = Date.now): void {
  let last: { url: string; at: number } | undefined;
  const take = (url: string, atStart: boolean) => {
    const at = now();
    if (last && last.url === url && at - last.at < 2000) return;
    last = { url, at };
    const hash = linkedHash(url);
    if (atStart && deepLinkTarget(hash) === 'PostsPage') return;
    open(hash);
  };
  source.onOpen((url) => take(url, false));
  void source.launchUrl().then(
    (url) => {
      if (url) take(url, true);
    },
    () => undefined,
  );
}

/** Connects the phone's App plugin: links that reach the running app, and the one it was started with. */
export function connectPhoneLinks(open: (hash: string) => void): void {
  connectAppLinks(
    {
      onOpen: (listener) => void CapacitorApp.addListener('appUrlOpen', (ev) => listener(ev.url)),
      launchUrl: async () => (await CapacitorApp.getLaunchUrl())?.url,
    },
    open,
  );
}
