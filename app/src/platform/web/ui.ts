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

/** Ionic overlays behind the UI port. Screens never wait on an overlay: each call returns at once. */
export class WebUi implements UiPort {
  private readonly modals = new Map<Element, OpenModal>();

  constructor(private readonly deps: WebUiDeps) {}

  /** the modal screen shown by that element, when it is one of ours */
  modalOf(el: Element): OpenModal | undefined {
    return this.modals.get(el);
  }

  alert(opts: AlertOptions): void {
    loadOverlays()
      .then(({ alertController }) =>
        alertController.create({
          header: opts.title,
          subHeader: opts.subTitle,
          message: opts.message,
          backdropDismiss: false,
          buttons: opts.buttons.map((b) => ({ text: b.text, role: b.role, handler: () => void b.handler?.() })),
        }),
      )
      .then((a) => a.present())
      .catch((e) => this.deps.log('alert failed', e));
  }

  loading(text: string): LoadingHandle {
    let closed = false;
    // An overlay closed before it has finished opening must still go away once it is open.
    const shown = loadOverlays().then(async ({ loadingController }) => {
      // closed while its code was still being fetched: nothing to show
      if (closed) return undefined;
      const l = await loadingController.create({ message: text, spinner: 'crescent' });
      await l.present();
      if (closed) await l.dismiss();
      return l;
    });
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
      .then(({ toastController }) => toastController.create({ message: opts.message, duration: opts.duration, position: opts.position }))
      .then((t) => t.present())
      .catch((e) => this.deps.log('toast failed', e));
  }

  async popover<N extends PopoverName>(name: N, params: PopoverParams[N], event?: Event): Promise<PopoverResult<PopoverValues[N]>> {
    let chosen: PopoverResult<PopoverValues[N]>;
    let el: HTMLIonPopoverElement | undefined;
    try {
      const { component, props } = await this.deps.popover(name, params, (value) => {
        chosen = { value };
        void el?.dismiss(undefined, 'select');
      });
      const { popoverController } = await loadOverlays();
      el = await popoverController.create({
        component: component as never,
        componentProps: props,
        event,
        showBackdrop: true,
        htmlAttributes: { role: 'dialog', 'aria-label': this.deps.dialogName(name) },
      });
      await el.present();
      await el.onDidDismiss();
    } catch (e) {
      this.deps.failed(name, e);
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
    try {
      const { component, props } = await this.deps.modal(name, params, close);
      const { modalController } = await loadOverlays();
      el = await modalController.create({
        component: component as never,
        componentProps: props,
        backdropDismiss: false,
        htmlAttributes: { 'aria-label': this.deps.dialogName(name) },
      });
      this.modals.set(el, { stack: props.stack, close: () => close(null) });
      await el.present();
      await el.onDidDismiss();
    } catch (e) {
      this.deps.failed(name, e);
    } finally {
      if (el) this.modals.delete(el);
    }
    return result;
  }

  async closeMenu(): Promise<void> {
    await menuController.close();
  }
}
