export { LoginPage as Page } from './login.page.ts';
export { default as View } from './login.view.vue';
