export { ProfilePage as Page } from './profile.page.ts';
export { default as View } from './profile.view.vue';
