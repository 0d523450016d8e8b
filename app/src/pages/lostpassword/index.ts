export { LostpasswordPage as Page } from './lostpassword.page.ts';
export { default as View } from './lostpassword.view.vue';
