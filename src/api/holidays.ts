/** The holiday years the server's operator added, at "/api/holidays". Throws on a transport failure or a reply that is not JSON. */
import { apiJson, type Envelope } from './http'

export function fetchHolidayYears(): Promise<Envelope> {
  return apiJson<Envelope>('GET', '/api/holidays', { withCredentials: true })
}
