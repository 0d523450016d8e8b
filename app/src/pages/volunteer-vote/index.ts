export { VolunteerVotePage as Page } from './volunteer-vote.page.ts';
export { default as View } from './volunteer-vote.view.vue';
