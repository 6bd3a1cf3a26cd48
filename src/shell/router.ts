import { watch } from 'vue'
import { createRouter, createWebHistory, type Router, type RouterHistory } from 'vue-router'
import { useAuthStore } from '@/account/authStore'
import { POLICIES, POLICY_KINDS } from '@/account/policies'
import { VIEW_IDS } from '@/ui/views'
import { SCREENS } from './screens'

declare module 'vue-router' {
  interface RouteMeta {
    public?: boolean
    requiresAuth?: boolean
  }
}

const loadHome = () => import('./HomeView.vue')

/**
 * Starts fetching the home screen's code, and that of the screen it opens on, without waiting for
 * it. Done as soon as the server accepts the session, so that on a slow line the code arrives
 * while the user record and the task data are on their way instead of after them; a signed-out
 * visitor never fetches it. A failed fetch here is harmless: the navigation loads it again.
 */
function preloadHome() {
  loadHome().catch(() => {})
  SCREENS[VIEW_IDS.TASKLIST]?.().catch(() => {})
}

export const routes = [
  {
    path: '/login',
    name: 'Login',
    component: () => import('@/account/LoginView.vue'),
    meta: { public: true },
  },
  // The agreements the sign-in screen links to, readable before signing in.
  ...Object.values(POLICY_KINDS).map((kind) => ({
    path: POLICIES[kind].path,
    name: POLICIES[kind].title,
    component: () => import('@/account/PolicyView.vue'),
    props: { kind },
    meta: { public: true },
  })),
  {
    path: '/',
    name: 'Home',
    component: loadHome,
    meta: { requiresAuth: true },
  },
]

/**
 * The app's router: the sign-in screen, the two agreement pages and the home screen, no
 * catch-all, and a guard that asks the server about the sign-in before every navigation (redirects included, so a redirect costs a second check).
 */
export function createAppRouter(history: RouterHistory = createWebHistory(import.meta.env.BASE_URL)): Router {
  const router = createRouter({ history, routes })
  let watching = false
  router.beforeEach(async (to) => {
    const auth = useAuthStore()
    if (!watching) {
      watching = true
      watch(
        () => auth.isLoggedIn,
        (signedIn) => signedIn && preloadHome(),
        { immediate: true },
      )
    }
    // Only the server's answer is waited for; the pull after it must not hold back the first paint.
    const { signedIn, settled } = await auth.checkSignIn()
    settled.catch((err) => console.error('登录后同步失败:', err))
    if (to.meta.requiresAuth && !signedIn) return '/login'
    if (to.path === '/login' && signedIn) return '/'
    return true
  })
  return router
}
