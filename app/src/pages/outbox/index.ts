export { OutboxPage as Page } from './outbox.page.ts';
export { default as View } from './outbox.view.vue';
