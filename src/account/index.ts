export { useAuthStore } from './authStore'
export type { UserInfo, RegisterForm } from './userTypes'
export { apiEnvelope, apiFetch, apiJson, apiUrl, localFailure, type Envelope } from './api'
