export { VolunteerEditPage as Page } from './volunteer-edit.page.ts';
export { default as View } from './volunteer-edit.view.vue';
