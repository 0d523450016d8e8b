export { MentorPage as Page } from './mentor.page.ts';
export { default as View } from './mentor.view.vue';
