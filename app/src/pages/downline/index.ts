export { DownlinePage as Page } from './downline.page.ts';
export { default as View } from './downline.view.vue';
