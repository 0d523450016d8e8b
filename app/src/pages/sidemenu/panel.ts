/** The side menu's panel, a chunk of its own: the app's start asks for it first of what it fetches (main.ts). */
export const loadPanel = () => import('./sidemenu-panel.vue');
