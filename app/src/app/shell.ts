import { markRaw } from 'vue';
import type { ModalHandle } from '../platform/ports.ts';
import { NavStack, type ScreenFactory } from '../platform/web/nav.ts';
import { WebUi } from '../platform/web/ui.ts';
import { FetchHttp } from '../platform/web/http.ts';
import { PreferencesStore, localStore } from '../platform/web/storage.ts';
import { WebDevice, hideSplash, platformReady, statusBarDefault } from '../platform/web/device.ts';
import { LocalEvents } from '../platform/memory.ts';
import { MemberApi } from '../providers/api.ts';
import { MemberConfig } from '../providers/member-config.ts';
import { NewsConfig } from '../providers/news-config.ts';
import { settings } from './settings.ts';
import { bySegment, popovers, registry, type ScreenModule } from './registry.ts';
import type { ScreenContext } from '../screens/screen.ts';
import type { PopoverName, ScreenName } from '../screens/navigation.ts';
import { createPopover, createScreen } from './create-screen.ts';
import { MyApp } from './my-app.ts';
import ModalStack from '../components/ModalStack.vue';

const log = { log: (...args: unknown[]) => console.log(...args) };

async function loadScreen<N extends ScreenName>(name: N): Promise<ScreenModule<N>> {
  const entry = registry[name];
  if (!entry.load) throw new Error(`screen ${name} is not available`);
  return entry.load();
}

/** Builds the shared objects, the root stack and the app object: the whole running app. */
export function createShell() {
  const http = new FetchHttp();
  const store = new PreferencesStore();
  const member = new MemberConfig(store, settings.memberApiBase, log);
  const news = new NewsConfig(localStore, store, settings, log);
  const events = new LocalEvents();
  const device = new WebDevice();

  const ui: WebUi = new WebUi({
    log: log.log,
    async popover(name, params, dismiss) {
      const mod = await popovers[name]();
      const page = createPopover(mod.Page, { dismiss }, params);
      return { component: mod.View, props: { page } };
    },
    async modal(name, args, dismiss) {
      const handle: ModalHandle = markRaw({ dismiss });
      const stack = new NavStack(factoryFor(handle), stackError);
      await stack.setRoot(name, ...args);
      return { component: ModalStack, props: { stack } };
    },
  });
  const api = new MemberApi(http, member, ui, log, events);

  const stackError = (name: ScreenName | PopoverName | 'pop', e: unknown) => {
    log.log(`Could not open ${name}:`, e instanceof Error ? e.message : String(e));
    ui.toast({ message: 'Halaman ini belum tersedia.', duration: 2500, position: 'bottom' });
  };

  // The factories read rootNav only when they build a screen, after it has been made below.
  function factoryFor(modal?: ModalHandle): ScreenFactory {
    return async (name, params, stack) => {
      const mod = await loadScreen(name);
      const ctx: ScreenContext = markRaw({
        nav: stack,
        rootNav,
        modal,
        ui,
        api,
        member,
        news,
        events,
        device,
        log,
        http,
        sync: localStore,
        settings,
        newStack: () => new NavStack(factoryFor(modal), stackError),
      });
      return { ctrl: createScreen(mod.Page, ctx, params), view: mod.View };
    };
  }

  const rootNav = new NavStack(factoryFor(), stackError);
  const app = new MyApp(rootNav, { ready: platformReady, statusBarDefault, hideSplash }, log);

  /** "#/<segment>" opens that screen as the root of the side menu's stack. */
  async function openDeepLink(hash: string) {
    const m = /^#\/([a-z-]+)\/?$/.exec(hash);
    const entry = m ? bySegment(m[1]) : undefined;
    if (!entry || entry.name === 'SidemenuPage') return;
    await rootNav.setRoot('SidemenuPage');
    const top = rootNav.top()?.ctrl;
    if (top && 'openLinked' in top && typeof top.openLinked === 'function') top.openLinked(entry.name);
  }
  if (typeof window !== 'undefined') {
    if (window.location.hash) void openDeepLink(window.location.hash);
    window.addEventListener('hashchange', () => void openDeepLink(window.location.hash));
  }

  return { app, rootNav, member, news };
}
