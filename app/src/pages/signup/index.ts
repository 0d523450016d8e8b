export { SignupPage as Page } from './signup.page.ts';
export { default as View } from './signup.view.vue';
