export { PostsPage as Page } from './posts.page.ts';
export { default as View } from './posts.view.vue';
