/** The statistics analysis at "/api/stats/analyze": one JSON reply, not streamed. */
import { apiFetch } from './http'

export const STATS_ANALYZE_PATH = '/api/stats/analyze'

export interface AnalyzeRequest {
  periodLabel: string
  sourceText: string
  totalCount: number
  completedCount: number
}

/** How the request ended: a reply read as JSON (any status), a reply that was no JSON, or no reply at all. */
export type AnalyzeOutcome =
  | { kind: 'reply'; status: number; body: unknown }
  | { kind: 'unreadable'; status: number }
  | { kind: 'transport' }

/** Sends the report; never throws. Cookies go as the platform sends them for the app's own origin. */
export async function analyzeStats(request: AnalyzeRequest): Promise<AnalyzeOutcome> {
  let res: Response
  try {
    res = await apiFetch('POST', STATS_ANALYZE_PATH, { body: request })
  } catch (err) {
    console.error('统计分析请求失败:', err)
    return { kind: 'transport' }
  }
  try {
    return { kind: 'reply', status: res.status, body: JSON.parse(await res.text()) }
  } catch (err) {
    console.error('统计分析请求失败:', err)
    return { kind: 'unreadable', status: res.status }
  }
}
