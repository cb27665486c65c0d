import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router';

// Every page is its own chunk so the home route loads only what it shows.
const routes: RouteRecordRaw[] = [
  { path: '/', component: () => import('./pages/index/index.vue') },
  { path: '/pages/index/index', component: () => import('./pages/index/index.vue') },
  { path: '/:pathMatch(.*)*', component: () => import('./pages/404.vue') },
];

export const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes,
});
