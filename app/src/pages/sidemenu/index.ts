export { SidemenuPage as Page } from './sidemenu.page.ts';
export { default as View } from './sidemenu.view.vue';
