import { Capacitor } from '@capacitor/core';
import { loadOverlays } from './ui.ts';
import { KEEP_PICTURES, shownPictures } from './kept-pictures.ts';

/**
 * Registers the service worker of the built app (a browser only; the phone builds carry their files).
 * A new version installs in the background and waits: it is taken at the next start, or at once
 * when the member taps "Perbarui" on the toast that offers it, never in the middle of a form.
 */
export function registerServiceWorker(log: (...args: unknown[]) => void): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const offer = (worker: ServiceWorker) => {
    void loadOverlays()
      .then(({ toastController }) =>
        toastController.create({
          message: 'Versi baru Kelivra tersedia.',
          position: 'bottom',
          buttons: [
            {
              text: 'Perbarui',
              handler: () => {
                navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
                worker.postMessage({ type: 'SKIP_WAITING' });
              },
            },
            { text: 'Nanti', role: 'cancel' },
          ],
        }),
      )
      .then((t) => t.present())
      .catch((e) => log('Update offer:', e instanceof Error ? e.message : String(e)));
  };
  const register = async () => {
    if (!navigator.serviceWorker.controller) {
      // The first install takes this page once it has kept the app's files: from then on it keeps the
      // pictures the page shows, and is told of those shown before.
      navigator.serviceWorker.addEventListener(
        'controllerchange',
        () => navigator.serviceWorker.controller?.postMessage({ type: KEEP_PICTURES, urls: shownPictures() }),
        { once: true },
      );
    }
    const reg = await navigator.serviceWorker.register('./sw.js', { scope: './' });
    // Without a controller this is the first install: there is nothing older to replace.
    if (reg.waiting && navigator.serviceWorker.controller) offer(reg.waiting);
    reg.addEventListener('updatefound', () => {
      const worker = reg.installing;
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed' && navigator.serviceWorker.controller) offer(worker);
      });
    });
  };
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    void register().catch((e) => log('Service worker:', e instanceof Error ? e.message : String(e)));
  };
  // A first install fetches every screen's code: it waits until the first screen has what it fetches
  // after its load (the side menu, pictures), or until the page is left, which it must not miss.
  const later = () => setTimeout(start, REGISTER_AFTER_LOAD_MS);
  document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && start());
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

/** how long after the page's load the worker is registered */
const REGISTER_AFTER_LOAD_MS = 2000;
