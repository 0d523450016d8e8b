import { menuController } from '@ionic/vue';
import { OVERLAY_OPENING, type WebUi } from './ui.ts';
import type { NavStack } from './nav.ts';

/** The overlay on top of the screens, as back sees it. */
export type TopOverlay =
  | { kind: 'none' }
  /** a loading overlay: its request ends it (at the latest when its time limit runs out) */
  | { kind: 'busy' }
  /** an alert, popover, action sheet or picker: back closes it without a choice */
  | { kind: 'overlay'; close(): void | Promise<unknown> }
  /** a modal screen with its own stack: back pops inside it, and closes it from its first screen */
  | { kind: 'modal'; stack: NavStack; close(): void };

/** What back reaches outside the navigation stacks. */
export interface BackSurface {
  topOverlay(): TopOverlay;
  menuOpen(): Promise<boolean>;
  closeMenu(): Promise<unknown>;
  /** leaves the app (the phone's home screen, or the page before it in a browser) */
  exit(): void;
}

/** What the browser's back needs of the app's back step. */
export interface BackControl {
  canGoBack(): Promise<boolean>;
  back(): Promise<unknown>;
}

const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker, ion-popover, ion-select-modal';

type OverlayElement = HTMLElement & {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  /** made by a controller (removed once closed), rather than written in a view (kept, hidden, while closed) */
  hasController?: boolean;
  presented?: boolean;
  isOpen?: boolean;
};

/** The overlay Ionic shows on top: the presented one with the highest stacking order. */
function presentedOverlay(): OverlayElement | undefined {
  let top: OverlayElement | undefined;
  let topZ = -Infinity;
  for (const el of document.querySelectorAll<OverlayElement>(OVERLAYS)) {
    if (el.classList.contains('overlay-hidden') || !el.isConnected) continue;
    const z = Number(getComputedStyle(el).zIndex) || 0;
    if (z >= topZ) {
      top = el;
      topZ = z;
    }
  }
  return top;
}

/**
 * An overlay Ionic is still opening: a select's list (its code may still be on its way), an overlay
 * made and not yet shown, a sheet written in a view that was told to open.
 */
function ionicOpening(): 'overlay' | 'busy' | 'none' {
  for (const el of document.querySelectorAll<OverlayElement>(OVERLAYS)) {
    if (el.classList.contains('overlay-hidden') && (el.hasController ? !el.presented : el.isOpen === true)) return el.tagName === 'ION-LOADING' ? 'busy' : 'overlay';
  }
  for (const s of document.querySelectorAll<HTMLElement & { isExpanded?: boolean }>('ion-select')) if (s.isExpanded || s.classList.contains('select-expanded')) return 'overlay';
  return 'none';
}

/** Ionic's overlays and menu as back sees them. */
export function webBackSurface(ui: WebUi, exit: () => void): BackSurface {
  // Back pressed while an overlay of Ionic's own was opening: it closes as soon as it has shown.
  let closeNext = false;
  document.addEventListener('didPresent', (ev) => {
    if (!closeNext) return;
    closeNext = false;
    void (ev.target as OverlayElement).dismiss(undefined, 'cancel');
  });
  return {
    topOverlay(): TopOverlay {
      // An overlay still opening will show above whatever is shown now.
      const opening = ui.opening();
      if (opening) return opening;
      const el = presentedOverlay();
      if (!el) {
        const kind = ionicOpening();
        return kind === 'overlay' ? { kind, close: () => void (closeNext = true) } : { kind };
      }
      if (el.tagName === 'ION-LOADING') return { kind: 'busy' };
      const modal = ui.modalOf(el);
      if (modal) return { kind: 'modal', stack: modal.stack, close: modal.close };
      return { kind: 'overlay', close: () => el.dismiss(undefined, 'cancel') };
    },
    // Counted as open from the moment it starts opening until it has closed.
    // From the tap on its button (sidemenu-panel.vue marks it) until it has closed.
    menuOpen: async () => document.querySelector('ion-menu.show-menu, ion-menu.kv-opening') !== null,
    // Ionic refuses to close a menu in the middle of its animation: it is closed once open.
    closeMenu: async () => {
      if (!(await menuController.close())) document.querySelector('ion-menu')?.classList.add('kv-close-when-open');
    },
    exit,
  };
}

/** The address of the screen on show. */
export type AddressOf = () => string;

/**
 * Browser back on the web. The address always names the screen on show ("#/<segment>"). While back
 * would stay in the app, one extra history entry sits on top of the app's own; the browser's back
 * lands on the app's entry and runs the back step instead of leaving, and the extra entry comes back
 * while there is still somewhere to go back to. Where back would leave the app (the news feed with
 * nothing open), there is no extra entry and the browser goes back as usual.
 */
export function connectBrowserBack(back: BackControl, address: AddressOf, openLink: (hash: string) => void): { sync(): void } {
  const BASE = { kv: 'base' };
  const GUARD = { kv: 'guard' };
  const kindOf = (state: unknown) => (state && typeof state === 'object' ? (state as { kv?: unknown }).kv : undefined);

  let guarded = kindOf(history.state) === 'guard';
  if (!guarded) history.replaceState(BASE, '', address());
  /** the app itself went back to drop the extra entry */
  let dropping = false;
  /** the hash change that the last history step brings with it is not a link */
  let stepUrl: string | undefined;
  let syncing: Promise<void> = Promise.resolve();
  let again = false;

  async function syncNow() {
    const want = await back.canGoBack();
    const hash = address();
    if (dropping) return;
    if (want && !guarded) {
      history.pushState(GUARD, '', hash);
      guarded = true;
    } else if (!want && guarded) {
      dropping = true;
      history.back();
    } else if (location.hash !== hash) {
      history.replaceState(history.state, '', hash);
    }
  }

  /** runs one sync at a time; a request during one runs another after it */
  function sync() {
    if (again) return;
    again = true;
    syncing = syncing.then(() => {
      again = false;
      return syncNow();
    });
  }

  window.addEventListener('popstate', (ev) => {
    const kind = kindOf(ev.state);
    if (kind === undefined) return; // an address typed or followed: the hash change opens it
    stepUrl = location.href;
    if (dropping) {
      dropping = false;
      guarded = false;
      history.replaceState(BASE, '', address());
      sync();
      return;
    }
    if (kind === 'guard') {
      // forward again onto the extra entry
      guarded = true;
      sync();
      return;
    }
    if (guarded) {
      guarded = false;
      void back.back().finally(sync);
      return;
    }
    sync();
  });

  window.addEventListener('hashchange', (ev) => {
    if (ev.newURL === stepUrl) {
      stepUrl = undefined;
      return;
    }
    if (kindOf(history.state) === undefined) {
      // a new entry of its own: it becomes the app's entry
      guarded = false;
      history.replaceState(BASE, '', location.hash);
    }
    openLink(location.hash);
  });

  // From the moment an overlay is asked for (a tap on a select or the menu button), back closes it instead of leaving the app.
  for (const name of [OVERLAY_OPENING, 'click', 'didPresent', 'didDismiss', 'ionWillOpen', 'ionDidClose']) document.addEventListener(name, sync);
  return { sync };
}
