export { AccountRecoveryPage as Page } from './account-recovery.page.ts';
export { default as View } from './account-recovery.view.vue';
