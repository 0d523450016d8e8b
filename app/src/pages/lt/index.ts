export { LtPage as Page } from './lt.page.ts';
export { default as View } from './lt.view.vue';
