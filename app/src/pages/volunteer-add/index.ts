export { VolunteerAddPage as Page } from './volunteer-add.page.ts';
export { default as View } from './volunteer-add.view.vue';
