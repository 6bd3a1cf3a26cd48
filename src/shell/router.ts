import { createRouter, createWebHistory, type Router, type RouterHistory } from 'vue-router'
import { useAuthStore } from '@/account/authStore'

declare module 'vue-router' {
  interface RouteMeta {
    public?: boolean
    requiresAuth?: boolean
  }
}

export const routes = [
  {
    path: '/login',
    name: 'Login',
    component: () => import('@/account/LoginView.vue'),
    meta: { public: true },
  },
  {
    path: '/',
    name: 'Home',
    component: () => import('./HomeView.vue'),
    meta: { requiresAuth: true },
  },
]

/**
 * The app's router: two routes, no catch-all, and a guard that asks the server about the
 * sign-in before every navigation (redirects included, so a redirect costs a second check).
 */
export function createAppRouter(history: RouterHistory = createWebHistory(import.meta.env.BASE_URL)): Router {
  const router = createRouter({ history, routes })
  router.beforeEach(async (to) => {
    const signedIn = await useAuthStore().checkLogin()
    if (to.meta.requiresAuth && !signedIn) return '/login'
    if (to.path === '/login' && signedIn) return '/'
    return true
  })
  return router
}
