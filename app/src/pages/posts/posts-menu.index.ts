export { PostsMenuPopover as Page } from './posts-menu.page.ts';
export { default as View } from './posts-menu.view.vue';
