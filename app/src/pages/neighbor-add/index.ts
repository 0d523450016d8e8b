export { NeighborAddPage as Page } from './neighbor-add.page.ts';
export { default as View } from './neighbor-add.view.vue';
