export { RecapTimPage as Page } from './recap-tim.page.ts';
export { default as View } from './recap-tim.view.vue';
