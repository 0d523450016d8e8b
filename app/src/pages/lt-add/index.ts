export { LtAddPage as Page } from './lt-add.page.ts';
export { default as View } from './lt-add.view.vue';
