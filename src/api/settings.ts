/** The user's app settings at "/api/settings". Neither call throws: failures become the local failure envelope. */
import { apiEnvelope, type Envelope } from './http'
import { SETTINGS_PATH, type UserSettings } from './wire'

/** The server's copy (null when the user has saved none); read and checked by the caller. */
export function fetchSettings(): Promise<Envelope<unknown>> {
  return apiEnvelope('GET', SETTINGS_PATH, '[设置] 读取服务器上的设置失败:', { withCredentials: true })
}

export function saveSettings(settings: UserSettings): Promise<Envelope<unknown>> {
  return apiEnvelope('PUT', SETTINGS_PATH, '[设置] 保存设置到服务器失败:', { withCredentials: true, body: settings })
}
