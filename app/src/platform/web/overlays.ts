import type { Component } from 'vue';
import { alertController, loadingController, modalController, popoverController, toastController } from '@ionic/vue';
import type { AlertOptions, ToastOptions } from '../ports.ts';

/**
 * Ionic's overlays, in a chunk of their own: the first screen shows none of them, so their code is
 * fetched after it (warmOverlays) or, at the latest, when the first overlay opens.
 */
export { alertController, loadingController, modalController, popoverController, toastController } from '@ionic/vue';

/** A popover or modal asked for that is not on screen yet (its code still loading, or it is being built). */
export interface Opening {
  /** back called it off: it is not shown, or closed as soon as it has shown */
  cancelled: boolean;
}

/** What a popover or modal tells its caller as it opens. */
export interface Shown<E> {
  /** the element, before it shows: a choice made in it closes it */
  element(el: E): void;
  /** it is on screen */
  shown(): void;
}

interface Built {
  component: Component;
  props: Record<string, unknown>;
  /** the name a screen reader gives it */
  label: string;
}

/** Shows a popover unless it was called off meanwhile; resolves once it has closed. */
export async function showPopover(built: Built & { event?: Event }, opening: Opening, on: Shown<HTMLIonPopoverElement>): Promise<void> {
  if (opening.cancelled) return;
  const el = await popoverController.create({
    component: built.component as never,
    componentProps: built.props,
    event: built.event,
    showBackdrop: true,
    htmlAttributes: { role: 'dialog', 'aria-label': built.label },
  });
  if (opening.cancelled) return el.remove();
  on.element(el);
  await el.present();
  on.shown();
  if (opening.cancelled) void el.dismiss(undefined, 'cancel');
  await el.onDidDismiss();
}

/** Shows a modal screen unless it was called off meanwhile; resolves once it has closed. */
export async function showModal(built: Built, opening: Opening, on: Shown<HTMLIonModalElement> & { callOff(): void }): Promise<void> {
  if (opening.cancelled) return;
  const el = await modalController.create({
    component: built.component as never,
    componentProps: built.props,
    backdropDismiss: false,
    htmlAttributes: { 'aria-label': built.label },
  });
  if (opening.cancelled) return el.remove();
  on.element(el);
  await el.present();
  on.shown();
  if (opening.cancelled) on.callOff();
  await el.onDidDismiss();
}

/** Shows an alert unless back called it off meanwhile; one called off while it opens closes once open. */
export async function showAlert(opts: AlertOptions, opening: Opening, shown: () => void): Promise<void> {
  if (opening.cancelled) return;
  const a = await alertController.create({
    header: opts.title,
    subHeader: opts.subTitle,
    message: opts.message,
    backdropDismiss: false,
    buttons: opts.buttons.map((b) => ({ text: b.text, role: b.role, handler: () => void b.handler?.() })),
  });
  if (opening.cancelled) return a.remove();
  await a.present();
  shown();
  if (opening.cancelled) await a.dismiss(undefined, 'cancel');
}

export async function showToast(opts: ToastOptions): Promise<void> {
  const t = await toastController.create({ message: opts.message, duration: opts.duration, position: opts.position });
  await t.present();
}

/** The loading overlay, unless it was closed meanwhile: one closed before it has finished opening still goes away once open. */
export async function showLoading(text: string, closed: () => boolean): Promise<HTMLIonLoadingElement | undefined> {
  // closed while its code was still being fetched: nothing to show
  if (closed()) return undefined;
  const l = await loadingController.create({ message: text, spinner: 'crescent' });
  await l.present();
  if (closed()) await l.dismiss();
  return l;
}
