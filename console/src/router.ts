import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router';
import type { OperatorRole } from '@kestrum/protocol';
import { useOperator } from './store.ts';

declare module 'vue-router' {
  interface RouteMeta {
    /** Roles that may open the screen (admins open every one); none for the login screen. */
    roles?: readonly OperatorRole[];
  }
}

const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./pages/login.vue') },
  // Every role, and the only screen while the operator is on the one-time password.
  { path: '/password', name: 'password', component: () => import('./pages/password.vue') },
  {
    path: '/',
    component: () => import('./pages/shell.vue'),
    children: [
      // Every role lands here; it shows what that role may work on.
      { path: '', name: 'dashboard', component: () => import('./pages/dashboard.vue') },
      {
        path: 'queue/:kind',
        name: 'queue',
        component: () => import('./pages/queue.vue'),
        meta: { roles: ['reviewer'] },
      },
      {
        path: 'cases/:kind',
        name: 'cases',
        component: () => import('./pages/cases.vue'),
        meta: { roles: ['finance'] },
      },
      {
        path: 'orders',
        name: 'orders',
        component: () => import('./pages/orders.vue'),
        meta: { roles: ['finance'] },
      },
      {
        path: 'statement',
        name: 'statement',
        component: () => import('./pages/statement.vue'),
        meta: { roles: ['finance'] },
      },
      {
        path: 'dictionary',
        name: 'dictionary',
        component: () => import('./pages/dictionary.vue'),
        meta: { roles: ['editor'] },
      },
      {
        path: 'news',
        name: 'news',
        component: () => import('./pages/news.vue'),
        meta: { roles: ['editor'] },
      },
      {
        path: 'policies',
        name: 'policies',
        component: () => import('./pages/policies.vue'),
        meta: { roles: ['editor'] },
      },
      {
        path: 'users',
        name: 'users',
        component: () => import('./pages/users.vue'),
        meta: { roles: ['reviewer', 'finance'] },
      },
      {
        path: 'messages',
        name: 'messages',
        component: () => import('./pages/messages.vue'),
        meta: { roles: ['reviewer', 'editor'] },
      },
      {
        path: 'operators',
        name: 'operators',
        component: () => import('./pages/operators.vue'),
        meta: { roles: ['admin'] },
      },
      { path: 'audit', name: 'audit', component: () => import('./pages/audit.vue'), meta: { roles: ['admin'] } },
    ],
  },
  { path: '/:rest(.*)', redirect: '/' },
];

export const router = createRouter({ history: createWebHistory('/admin/'), routes });

router.beforeEach(async (to) => {
  if (to.name === 'login') return true;
  const store = useOperator();
  if (!(await store.restore())) return { name: 'login', query: { next: to.fullPath } };
  if (store.operator?.must_change) return to.name === 'password' ? true : { name: 'password' };
  if (to.name === 'password') return true;
  if (to.meta.roles && !store.may(to.meta.roles)) return { name: 'dashboard' };
  return true;
});
