export { NeighborEditPage as Page } from './neighbor-edit.page.ts';
export { default as View } from './neighbor-edit.view.vue';
