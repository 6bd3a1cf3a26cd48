/** Web search for the planner, through a SearXNG-style JSON endpoint (…/search?q=…&format=json). */

const TOP = 8
/**
 * The limit also covers reading the body, so a reply that stalls halfway is cut off too.
 */
const TIMEOUT_MS = 15_000

interface SearchHit {
  title?: unknown
  url?: unknown
  content?: unknown
}

/**
 * Missing setup, a blank query and zero hits return ordinary text; network, status and JSON
 * failures throw, and /execute-tool turns those into a text result.
 */
export async function webSearch(searchUrl: string, query: string, fetchImpl: typeof fetch = fetch): Promise<string> {
  if (!searchUrl) return '网络搜索不可用：服务器未配置搜索服务。请根据已有信息继续规划，并告诉用户无法联网搜索。'
  if (!query.trim()) return '未提供搜索关键词。'
  const url = new URL(searchUrl)
  // Replaces any q already in searchUrl, keeps its other parameters and encodes the query.
  url.searchParams.set('q', query)
  url.searchParams.set('format', 'json')
  const res = await fetchImpl(url, { signal: AbortSignal.timeout(TIMEOUT_MS), headers: { accept: 'application/json' } })
  if (!res.ok) throw new Error(`search service answered ${res.status}`)
  const body = (await res.json()) as { results?: SearchHit[] }
  const hits = (Array.isArray(body.results) ? body.results : []).slice(0, TOP)
  if (!hits.length) return `没有找到与"${query}"相关的结果。`
  const lines = [`"${query}"的搜索结果（前 ${hits.length} 条）：`]
  hits.forEach((h, i) => {
    lines.push(`${i + 1}. ${String(h.title ?? '').trim() || '（无标题）'}`)
    if (h.url) lines.push(`   地址：${String(h.url)}`)
    // Collapsing whitespace before the cut keeps the snippet on one line.
    const snippet = String(h.content ?? '').replace(/\s+/g, ' ').trim()
    if (snippet) lines.push(`   摘要：${snippet.slice(0, 300)}`)
  })
  return lines.join('\n')
}
