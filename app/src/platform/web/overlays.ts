/**
 * Ionic's overlays, in a chunk of their own: the first screen shows none of them, so their code is
 * fetched after it (warmOverlays) or, at the latest, when the first overlay opens.
 */
export { alertController, loadingController, modalController, popoverController, toastController } from '@ionic/vue';
