/*
 * Maps addresses to screens through import functions, so a screen's chunk is fetched when its
 * route is first entered or when a prefetch calls the same loader. The groups at '/', '/purchase'
 * and '/message' share MainLayout, and their empty-path child fills it at the parent's own
 * address.
 */
import type { RouteRecordRaw } from 'vue-router'

declare module 'vue-router' {
  interface RouteMeta {
    /**
     * Can be true, false or absent, as on /purchase and the catch-all. The router merges meta from
     * parent to child, so /setting reads true from '/' without a mark of its own.
     */
    requiresAuth?: boolean
  }
}

/**
 * The router ranks paths by how specific they are, so the catch-all does not win over a listed
 * path.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('../screens/account/Login.vue'), meta: { requiresAuth: false } },
  { path: '/register', name: 'register', component: () => import('../screens/account/Register.vue'), meta: { requiresAuth: false } },
  { path: '/forgot-password', name: 'forgot-password', component: () => import('../screens/account/ForgotPassword.vue'), meta: { requiresAuth: false } },
  {
    path: '/',
    name: 'index',
    component: () => import('../screens/shell/MainLayout.vue'),
    meta: { requiresAuth: true },
    children: [
      { path: '', component: () => import('../screens/shell/Index.vue') },
      { path: 'notification', component: () => import('../screens/notifications/Notification.vue') },
      { path: 'setting', component: () => import('../screens/settings/Setting.vue') },
    ],
  },
  {
    // no sign-in mark: the screens' requests meet the client's 401 handling instead
    path: '/purchase',
    name: 'purchase',
    component: () => import('../screens/shell/MainLayout.vue'),
    children: [
      { path: '', component: () => import('../screens/purchase/Purchase.vue') },
      { path: 'lp/:id?', component: () => import('../screens/purchase/LP.vue') },
      { path: 'lh/:id?', component: () => import('../screens/purchase/LH.vue') },
      { path: 'invoice/:id?', component: () => import('../screens/purchase/Invoice.vue') },
    ],
  },
  {
    path: '/message',
    name: 'message',
    // With the id optional, /message/chat and /message/chat/0 both reach the chat screen.
    component: () => import('../screens/shell/MainLayout.vue'),
    meta: { requiresAuth: true },
    children: [
      { path: '', component: () => import('../screens/letters/Composer.vue') },
      { path: 'write/:id?', component: () => import('../screens/letters/Composer.vue') },
      { path: 'chat/:id?', component: () => import('../screens/letters/Chat.vue') },
    ],
  },
  { path: '/:pathMatch(.*)*', component: () => import('../screens/shell/NotFound.vue') },
]
