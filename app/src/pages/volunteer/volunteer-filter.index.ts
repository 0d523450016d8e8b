export { VolunteerFilterPopover as Page } from './volunteer-filter.page.ts';
export { default as View } from './volunteer-filter.view.vue';
