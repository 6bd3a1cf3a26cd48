/** The user's private calendar feed at "/api/calendar-feed". No call throws: failures become the local failure envelope. */
import { apiEnvelope, type Envelope } from './http'
import { CALENDAR_FEED_PATH } from './wire'

/** `{ enabled }`: whether the user has a feed link at all. */
export function fetchCalendarFeed(): Promise<Envelope<unknown>> {
  return apiEnvelope('GET', CALENDAR_FEED_PATH, '[日历订阅] 读取订阅状态失败:', { withCredentials: true })
}

/** A new link, `{ token }`; the old one stops working at once. */
export function newCalendarFeedToken(): Promise<Envelope<unknown>> {
  return apiEnvelope('POST', `${CALENDAR_FEED_PATH}/token`, '[日历订阅] 生成订阅链接失败:', { withCredentials: true })
}
