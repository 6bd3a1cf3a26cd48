/** The request layer, below everything else: it imports nothing from the rest of the app. */
export { apiBase, apiEnvelope, apiFetch, apiJson, apiUrl, localFailure } from './http'
export type { Envelope, RequestOptions } from './http'
export * as authApi from './auth'
export type { RegisterForm, UserInfo } from './authTypes'
export * as syncApi from './sync'
export { SYNC_PATH } from './sync'
export * as aiApi from './ai'
export type { ChatRequestContext, ChatRequestMessage } from './ai'
