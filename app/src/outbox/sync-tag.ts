/** The tag under which the service worker is asked to send when the browser has a network again. */
export const SYNC_TAG = 'kelivra-kirim';
