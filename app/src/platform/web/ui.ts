import { menuController } from '@ionic/vue';
import type { Component } from 'vue';
import type { AlertOptions, LoadingHandle, PopoverResult, ToastOptions, UiPort } from '../ports.ts';
import type { NavArgs, PopoverName, PopoverParams, PopoverValues, ScreenName } from '../navigation.ts';
import type { NavStack } from './nav.ts';

type Overlays = typeof import('./overlays.ts');
let overlays: Promise<Overlays> | undefined;

/** The overlays' code, fetched once; a failed fetch (no network yet) is tried again by the next overlay. */
export function loadOverlays(): Promise<Overlays> {
  overlays ??= import('./overlays.ts').catch((e: unknown) => {
    overlays = undefined;
    throw e;
  });
  return overlays;
}

/** Fetches the overlays' code once the page has loaded and the browser is idle, before any overlay is asked for. */
export function warmOverlays(): void {
  const warm = () => void loadOverlays().catch(() => undefined);
  const idle = () => ('requestIdleCallback' in window ? requestIdleCallback(warm, { timeout: 2000 }) : setTimeout(warm, 200));
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

type Built = Promise<{ component: Component; props: Record<string, unknown> }>;

export interface WebUiDeps {
  /** builds the popover's controller and view */
  popover<N extends PopoverName>(name: N, params: PopoverParams[N], dismiss: (value: PopoverValues[N]) => void): Built;
  /** builds the modal's own stack with the named screen as its root; rejects when that screen cannot be opened */
  modal<N extends ScreenName>(name: N, params: NavArgs<N>, dismiss: (value: unknown) => void): Promise<{ component: Component; props: { stack: NavStack } }>;
  /** a popover or modal screen that could not be opened */
  failed(name: ScreenName | PopoverName, error: unknown): void;
  /** the name a screen reader gives the popover or modal (both are dialogs) */
  dialogName(name: ScreenName | PopoverName): string;
  log(...args: unknown[]): void;
}

/** An open modal screen: its stack, and the close of its own close button (closing value null). */
export interface OpenModal {
  stack: NavStack;
  close(): void;
}

/** Fired on the document when an overlay starts opening, or is called off before it shows. */
export const OVERLAY_OPENING = 'kvOverlayOpening';

type Opening = import('./overlays.ts').Opening;

/** What back finds of a popover or modal still opening. */
export type OpeningOverlay = { kind: 'overlay'; close(): void };

/** Ionic overlays behind the UI port. Screens never wait on an overlay: each call returns at once. */
export class WebUi implements UiPort {
  private readonly modals = new Map<Element, OpenModal>();
  private readonly openings: Opening[] = [];

  constructor(private readonly deps: WebUiDeps) {}

  private begin(): Opening {
    const o = { cancelled: false };
    this.openings.push(o);
    document.dispatchEvent(new Event(OVERLAY_OPENING));
    return o;
  }

  private end(o: Opening): void {
    const i = this.openings.indexOf(o);
    if (i >= 0) this.openings.splice(i, 1);
  }

  /**
   * The overlay asked for last that has not shown yet. A back press then closes it (it will not show)
   * rather than acting on the screen under it or leaving the app.
   */
  opening(): OpeningOverlay | undefined {
    const o = this.openings.at(-1);
    if (!o) return undefined;
    return {
      kind: 'overlay',
      close: () => {
        o.cancelled = true;
        this.end(o);
        document.dispatchEvent(new Event(OVERLAY_OPENING));
      },
    };
  }

  /** the modal screen shown by that element, when it is one of ours */
  modalOf(el: Element): OpenModal | undefined {
    return this.modals.get(el);
  }

  alert(opts: AlertOptions): void {
    const opening = this.begin();
    loadOverlays()
      .then((o) => o.showAlert(opts, opening, () => this.end(opening)))
      .catch((e) => this.deps.log('alert failed', e))
      .finally(() => this.end(opening));
  }

  loading(text: string): LoadingHandle {
    let closed = false;
    const shown = loadOverlays().then((o) => o.showLoading(text, () => closed));
    shown.catch((e) => this.deps.log('loading failed', e));
    return {
      close() {
        if (closed) return;
        closed = true;
        shown.then((l) => l?.dismiss()).catch(() => undefined);
      },
    };
  }

  toast(opts: ToastOptions): void {
    loadOverlays()
      .then((o) => o.showToast(opts))
      .catch((e) => this.deps.log('toast failed', e));
  }

  async popover<N extends PopoverName>(name: N, params: PopoverParams[N], event?: Event): Promise<PopoverResult<PopoverValues[N]>> {
    let chosen: PopoverResult<PopoverValues[N]>;
    let el: HTMLIonPopoverElement | undefined;
    const opening = this.begin();
    try {
      const built = await this.deps.popover(name, params, (value) => {
        chosen = { value };
        void el?.dismiss(undefined, 'select');
      });
      const { showPopover } = await loadOverlays();
      await showPopover({ ...built, event, label: this.deps.dialogName(name) }, opening, { element: (e) => (el = e), shown: () => this.end(opening) });
    } catch (e) {
      this.deps.failed(name, e);
    } finally {
      this.end(opening);
    }
    return chosen;
  }

  async modal<N extends ScreenName>(name: N, ...params: NavArgs<N>): Promise<unknown> {
    let result: unknown = null;
    let el: HTMLIonModalElement | undefined;
    const close = (value: unknown) => {
      result = value ?? null;
      void el?.dismiss(undefined, 'close');
    };
    const opening = this.begin();
    try {
      const built = await this.deps.modal(name, params, close);
      const { showModal } = await loadOverlays();
      await showModal({ ...built, label: this.deps.dialogName(name) }, opening, {
        element: (e) => {
          el = e;
          this.modals.set(e, { stack: built.props.stack, close: () => close(null) });
        },
        shown: () => this.end(opening),
        callOff: () => close(null),
      });
    } catch (e) {
      this.deps.failed(name, e);
    } finally {
      this.end(opening);
      if (el) this.modals.delete(el);
    }
    return result;
  }

  async closeMenu(): Promise<void> {
    await menuController.close();
  }
}
