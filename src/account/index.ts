export { useAuthStore } from './authStore'
export type { UserInfo, RegisterForm } from '@/api'
