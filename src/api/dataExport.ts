/** The data file download at "/api/export" (signed in; the reply is an attachment). */
import { apiUrl } from './http'

export const EXPORT_PATH = '/api/export'

/** The address to download the user's latest copy from; `day` (YYYYMMDD, local) names the file. */
export function exportUrl(day: string): string {
  return apiUrl(`${EXPORT_PATH}?day=${encodeURIComponent(day)}`)
}
