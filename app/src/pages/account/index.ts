export { AccountPage as Page } from './account.page.ts';
export { default as View } from './account.view.vue';
