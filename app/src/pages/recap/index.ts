export { RecapPage as Page } from './recap.page.ts';
export { default as View } from './recap.view.vue';
