import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/palettes/dark.system.css';
import './theme.css';

import App from './App.vue';
import { createShell } from './app/shell.ts';
import { warmOverlays } from './platform/web/ui.ts';
import { loadSanitizer } from './platform/web/sanitize.ts';
import { takeServerAddresses } from './platform/settings.ts';
import { loadPanel } from './pages/sidemenu/panel.ts';

// The side menu's panel first, so that a tap on the menu button just after the feed shows is not kept
// waiting behind the pictures (early-draw.ts lets them go once this script has run).
loadPanel().catch(() => undefined);
// fetched beside the app's start: the feed shows blog HTML as text until it has come
loadSanitizer().catch((e: unknown) => console.log('Sanitiser:', e instanceof Error ? e.message : String(e)));
/**
 * The early script (early.ts) runs as soon as it has come, ahead of this one nearly always: the app's
 * start waits for it to have run, as it takes the answers that script asked for.
 */
function earlyRan(): Promise<void> {
  const early = document.querySelector('script[data-draw]');
  if (!early || (window as { __kelivraEarlyRan?: boolean }).__kelivraEarlyRan) return Promise.resolve();
  return new Promise((resolve) => {
    early.addEventListener('load', () => resolve(), { once: true });
    early.addEventListener('error', () => resolve(), { once: true });
  });
}

/** The app's start, once the server's addresses for it have come (asked by the early script, or here). */
async function start() {
  await earlyRan();
  await takeServerAddresses(window as never, fetch.bind(window));
  const animated = !new URLSearchParams(window.location.search).has('noanim');
  const shell = createShell();
  // Back (hardware and browser) is the shell's own (app/back.ts), so Ionic's handling is off.
  const app = createApp(App, { rootNav: shell.rootNav }).use(IonicVue, { mode: 'md', animated, swipeBackEnabled: false, hardwareBackButton: false });
  // The early script's drawing of the stored news (early.ts) is let onto the screen first, for a moment at most.
  const earlyShown = (window as { __kelivraEarlyShown?: Promise<void> }).__kelivraEarlyShown;
  if (earlyShown) void Promise.race([earlyShown, new Promise((r) => setTimeout(r, 300))]).then(() => app.mount('#app'));
  else app.mount('#app');
  warmOverlays();
  // The service worker's registration comes with code of its own, which the first screen does without.
  const log = (...args: unknown[]) => console.log(...args);
  void import('./platform/web/pwa.ts').then(({ registerServiceWorker }) => registerServiceWorker(log)).catch((e) => log('Service worker:', e instanceof Error ? e.message : String(e)));
}
void start();
