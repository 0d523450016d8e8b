export { PositionPage as Page } from './position.page.ts';
export { default as View } from './position.view.vue';
