export { NeighborPage as Page } from './neighbor.page.ts';
export { default as View } from './neighbor.view.vue';
