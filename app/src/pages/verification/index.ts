export { VerificationPage as Page } from './verification.page.ts';
export { default as View } from './verification.view.vue';
