import { alertController, loadingController, menuController, modalController, popoverController, toastController } from '@ionic/vue';
import type { Component } from 'vue';
import type { AlertOptions, LoadingHandle, PopoverResult, ToastOptions, UiPort } from '../ports.ts';
import type { NavArgs, PopoverName, PopoverParams, PopoverValues, ScreenName } from '../../screens/navigation.ts';

type Built = Promise<{ component: Component; props: Record<string, unknown> }>;

export interface WebUiDeps {
  /** builds the popover's controller and view */
  popover<N extends PopoverName>(name: N, params: PopoverParams[N], dismiss: (value: PopoverValues[N]) => void): Built;
  /** builds the modal's own stack with the named screen as its root */
  modal<N extends ScreenName>(name: N, params: NavArgs<N>, dismiss: (value: unknown) => void): Built;
  log(...args: unknown[]): void;
}

/** Ionic overlays behind the UI port. Screens never wait on an overlay: each call returns at once. */
export class WebUi implements UiPort {
  constructor(private readonly deps: WebUiDeps) {}

  alert(opts: AlertOptions): void {
    alertController
      .create({
        header: opts.title,
        subHeader: opts.subTitle,
        message: opts.message,
        backdropDismiss: false,
        buttons: opts.buttons.map((b) => ({ text: b.text, role: b.role, handler: () => void b.handler?.() })),
      })
      .then((a) => a.present())
      .catch((e) => this.deps.log('alert failed', e));
  }

  loading(text: string): LoadingHandle {
    let closed = false;
    // An overlay closed before it has finished opening must still go away once it is open.
    const shown = loadingController.create({ message: text, spinner: 'crescent' }).then(async (l) => {
      await l.present();
      if (closed) await l.dismiss();
      return l;
    });
    shown.catch((e) => this.deps.log('loading failed', e));
    return {
      close() {
        if (closed) return;
        closed = true;
        shown.then((l) => l.dismiss()).catch(() => undefined);
      },
    };
  }

  toast(opts: ToastOptions): void {
    toastController
      .create({ message: opts.message, duration: opts.duration, position: opts.position })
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
      el = await popoverController.create({ component: component as never, componentProps: props, event, showBackdrop: true });
      await el.present();
      await el.onDidDismiss();
    } catch (e) {
      this.deps.log(`Could not open ${name}:`, e instanceof Error ? e.message : String(e));
    }
    return chosen;
  }

  async modal<N extends ScreenName>(name: N, ...params: NavArgs<N>): Promise<unknown> {
    let result: unknown = null;
    let el: HTMLIonModalElement | undefined;
    try {
      const { component, props } = await this.deps.modal(name, params, (value) => {
        result = value ?? null;
        void el?.dismiss(undefined, 'close');
      });
      el = await modalController.create({ component: component as never, componentProps: props, backdropDismiss: false });
      await el.present();
      await el.onDidDismiss();
    } catch (e) {
      this.deps.log(`Could not open ${name}:`, e instanceof Error ? e.message : String(e));
    }
    return result;
  }

  async closeMenu(): Promise<void> {
    await menuController.close();
  }
}
