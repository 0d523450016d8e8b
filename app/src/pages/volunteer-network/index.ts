export { VolunteerNetworkPage as Page } from './volunteer-network.page.ts';
export { default as View } from './volunteer-network.view.vue';
