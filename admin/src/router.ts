/*
 * Maps hash addresses to the console's pages and titles the document after each navigation from
 * the matched route's meta.
 */
import { createRouter, createWebHashHistory } from 'vue-router';
import SignIn from './pages/SignIn.vue';

/**
 * Import functions defer each page's code until its route is first visited; SignIn loads with the
 * router.
 */
export const PAGES = [
  { path: '/ringkasan', title: 'Ringkasan', component: () => import('./pages/SummaryPage.vue') },
  { path: '/tim', title: 'Tim', component: () => import('./pages/TeamsPage.vue') },
  { path: '/anggota', title: 'Anggota', component: () => import('./pages/MembersPage.vue') },
  { path: '/impor', title: 'Impor', component: () => import('./pages/ImportsPage.vue') },
  { path: '/audit', title: 'Audit', component: () => import('./pages/AuditPage.vue') },
  { path: '/pencarian-dpt', title: 'Pencarian DPT', component: () => import('./pages/SearchesPage.vue') },
  { path: '/cadangan', title: 'Cadangan', component: () => import('./pages/BackupsPage.vue') },
  { path: '/administrator', title: 'Administrator', component: () => import('./pages/AdministratorsPage.vue') },
];

/**
 * Routes live after the "#", so the relative `api/` requests resolve alike on every page. Unknown
 * addresses, such as #/foo, land on /ringkasan.
 */
export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/ringkasan' },
    { path: '/masuk', component: SignIn, meta: { title: 'Masuk' } },
    ...PAGES.map((p) => ({ path: p.path, component: p.component, meta: { title: p.title } })),
    { path: '/:other(.*)*', redirect: '/ringkasan' },
  ],
});

router.afterEach((to) => {
  // For /tim this gives "Tim · Konsol Kelivra".
  document.title = `${String(to.meta.title ?? 'Konsol')} · Konsol Kelivra`;
});
