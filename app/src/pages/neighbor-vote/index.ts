export { NeighborVotePage as Page } from './neighbor-vote.page.ts';
export { default as View } from './neighbor-vote.view.vue';
