import { markRaw, reactive, watchEffect } from 'vue';
import { Capacitor } from '@capacitor/core';
import { App as CapacitorApp } from '@capacitor/app';
import type { ModalHandle } from '../platform/ports.ts';
import { NavStack, type ScreenFactory } from '../platform/web/nav.ts';
import { WebUi } from '../platform/web/ui.ts';
import { FetchHttp } from '../platform/web/http.ts';
import { TimeoutHttp } from '../platform/timeout.ts';
import { PreferencesStore, localStore } from '../platform/web/storage.ts';
import { WebDevice, hideSplash, platformReady, statusBarDefault } from '../platform/web/device.ts';
import { connectBrowserBack, webBackSurface } from '../platform/web/back.ts';
import { LocalEvents } from '../platform/memory.ts';
import { MemberApi, NET_FAIL } from '../providers/api.ts';
import { MemberConfig } from '../providers/member-config.ts';
import { NewsConfig } from '../providers/news-config.ts';
import { settings } from '../platform/settings.ts';
import { deepLinkTarget, registry } from './registry.ts';
import { ScreenLoadFailed, ScreenUnavailable, loadPopover, loadScreen } from './loading.ts';
import { BackNavigator } from './back.ts';
import { openDeepLink } from './links.ts';
import { ONLINE_EVENT, type ScreenContext } from '../screens/screen.ts';
import type { PopoverName, ScreenName } from '../platform/navigation.ts';
import { createPopover, createScreen } from './create-screen.ts';
import { MyApp } from './my-app.ts';
import ModalStack from '../components/ModalStack.vue';

const log = { log: (...args: unknown[]) => console.log(...args) };

/** The names screen readers give the popovers, and the modal screens that need a better one than the app's. */
const POPOVER_NAMES: { [N in PopoverName]: string } = {
  PostsMenuPopover: 'Menu lainnya',
  VolunteerFilterPopover: 'Filter kategori',
};
const MODAL_NAMES: { [N in ScreenName]?: string } = {
  VolunteerAddPage: 'Cari pemilih untuk CS & Saksi',
  NeighborAddPage: 'Cari pemilih untuk LINGKAR9',
  LtAddPage: 'Laporan LT',
};
function dialogName(name: ScreenName | PopoverName): string {
  return name in POPOVER_NAMES ? POPOVER_NAMES[name as PopoverName] : (MODAL_NAMES[name as ScreenName] ?? 'Kelivra');
}

/** Builds the shared objects, the root stack and the app object: the whole running app. */
export function createShell() {
  const http = new TimeoutHttp(new FetchHttp(), settings.requestTimeoutMs);
  const store = new PreferencesStore();
  const member = new MemberConfig(store, settings.memberApiBase, log);
  const news = new NewsConfig(localStore, store, settings, log);
  const events = new LocalEvents();
  const device = new WebDevice();

  const ui: WebUi = new WebUi({
    log: log.log,
    async popover(name, params, dismiss) {
      const mod = await loadPopover(name);
      const page = createPopover(mod.Page, { dismiss }, params);
      return { component: mod.View, props: { page } };
    },
    async modal(name, args, dismiss) {
      const handle: ModalHandle = markRaw({ dismiss });
      // The first screen's failure is the modal's: it is reported once, by the failed() below.
      let opened = false;
      let failure: unknown;
      const stack = new NavStack(factoryFor(handle), (n, e) => (opened ? stackError(n, e) : (failure = e)));
      await stack.setRoot(name, ...args);
      if (!stack.top()) throw failure ?? new ScreenUnavailable(name);
      opened = true;
      return { component: ModalStack, props: { stack } };
    },
    failed: (name, e) => stackError(name, e),
    dialogName,
  });
  const api = new MemberApi(http, member, ui, log, events, { writes: reactive({ count: 0 }) });
  // what is kept for working without signal, loaded a few seconds after the start
  setTimeout(() => member.isLogin() && void api.offlineKit(), 5000);

  /** A screen that could not be opened: the stack stays as it was and the member is told why. */
  const stackError = (name: ScreenName | PopoverName | 'pop', e: unknown) => {
    log.log(`Could not open ${name}:`, e instanceof Error ? e.message : String(e));
    if (e instanceof ScreenLoadFailed) api.networkAlert(NET_FAIL);
    else ui.toast({ message: 'Halaman ini belum tersedia.', duration: 2500, position: 'bottom' });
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

  const native = Capacitor.isNativePlatform();
  const exit = () => (native ? void CapacitorApp.exitApp() : history.back());
  const back = new BackNavigator(rootNav, webBackSurface(ui, exit));

  const openLink = (hash: string) => void openDeepLink(rootNav, hash);

  if (typeof window !== 'undefined') {
    const startHash = window.location.hash;
    const address = () => '#/' + registry[back.current() ?? 'PostsPage'].segment;
    if (native) {
      void CapacitorApp.addListener('backButton', () => void back.back());
      // Links the phone hands over (the organisation's address of the app, the app's scheme): phones only.
      void import('./app-links.ts').then((links) => links.connectPhoneLinks(openLink));
    } else {
      const browser = connectBrowserBack(back, address, openLink);
      // The address follows the screen on show, and back's extra history entry follows what back can do.
      watchEffect(() => {
        back.trail();
        browser.sync();
      });
    }
    if (startHash && deepLinkTarget(startHash) !== 'PostsPage') openLink(startHash);
    window.addEventListener('online', () => events.publish(ONLINE_EVENT));
  }

  return { app, rootNav, member, news, back };
}
