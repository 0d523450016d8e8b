export { PostsContentPage as Page } from './posts-content.page.ts';
export { default as View } from './posts-content.view.vue';
