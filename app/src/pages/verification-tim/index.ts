export { VerificationTimPage as Page } from './verification-tim.page.ts';
export { default as View } from './verification-tim.view.vue';
