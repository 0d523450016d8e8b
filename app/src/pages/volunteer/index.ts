export { VolunteerPage as Page } from './volunteer.page.ts';
export { default as View } from './volunteer.view.vue';
