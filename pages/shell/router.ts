// The main page's routes (hash history) and the guard that keeps signed-out users on the sign-in
// page and administrators' routes for administrators.

import {
  createRouter,
  createWebHashHistory,
  type NavigationGuardReturn,
  type RouteLocationNormalized,
  type RouteRecordRaw,
  type Router,
} from 'vue-router';
import { useAppStore } from '../apps/store.js';
import { useUserStore } from './stores/user.js';
import Login from './Login.vue';
import Layout from './Layout.vue';

/**
 * Whole paths that open without a token. They are compared for equality, so a path below one of
 * them is not public.
 */
export const PUBLIC_PATHS = ['/login', '/standalone-play'] as const;

/**
 * Types the meta flag that authGuard looks for on matched route records.
 */
declare module 'vue-router' {
  interface RouteMeta {
    requiresAdmin?: boolean;
  }
}

/**
 * Login and Layout are imported with this module; the other views load when their route is first
 * opened.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/login', component: Login },
  { path: '/standalone-play', component: () => import('../courseware/StandaloneLayout.vue') },
  {
    path: '/',
    component: Layout,
    children: [
      { path: '', redirect: '/apps' },
      { path: 'apps', component: () => import('../apps/AppCenter.vue') },
      { path: 'home', redirect: '/apps' },
      { path: 'charge', component: () => import('../account/Charge.vue') },
      { path: 'courseware', component: () => import('../courseware/Courseware.vue') },
      { path: 'admin', component: () => import('../admin/AdminConsole.vue'), meta: { requiresAdmin: true } },
      { path: 'custom-dev', redirect: '/apps' },
      { path: 'tools', component: () => import('../tools/Tools.vue') },
      { path: 'activities', component: () => import('../account/Activities.vue') },
      { path: 'invite', component: () => import('../account/Invite.vue') },
      { path: 'profile', component: () => import('../account/Profile.vue') },
      { path: 'feedback', component: () => import('../account/Feedback.vue') },
    ],
  },
];

export function isPublicPath(path: string): boolean {
  // The cast widens the tuple of literals, whose includes() would not accept a plain string.
  return (PUBLIC_PATHS as readonly string[]).includes(path);
}

export async function authGuard(to: RouteLocationNormalized): Promise<NavigationGuardReturn> {
  const user = useUserStore();
  const app = useAppStore();
  // Copied before the await below, so that a change of session during it can be noticed.
  const token = user.token;
  app.syncSession();
  // Opening the sign-in page drops the catalogue even while a token is held, and the page still
  // opens.
  if (to.path === '/login') app.resetAccess();
  if (!isPublicPath(to.path) && !token) return '/login';
  // matched holds parent records as well as the child, so the flag on a parent would cover its
  // children too.
  if (to.matched.some((r) => r.meta.requiresAdmin)) {
    await app.fetchApps();
    // isAdmin may reflect the former user if the session changed during the fetch, so this test
    // comes first: admin-token replaced by teacher-token leads to '/login', not '/apps'.
    if (user.token !== token) return '/login';
    if (!app.isAdmin) return '/apps';
  }
  return true;
}

export function createHubRouter(): Router {
  const router = createRouter({ history: createWebHashHistory(), routes });
  // Attached before the router is handed out, so the first navigation is guarded as well.
  router.beforeEach(authGuard);
  return router;
}
