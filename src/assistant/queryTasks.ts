/**
 * Answers the assistant's `queryTasks` calls from the task store. A date alone is a local
 * calendar day: the start bound is its 00:00:00.000 and the end bound its 23:59:59.999, so that
 * "today to today" is today in every time zone. A bound that is missing or unreadable is answered
 * with an error text: an empty list would read to the model as "no tasks".
 */
import { formatDateText, parseDateText } from '@/core'
import type { Tag, TaskInstance } from '@/core'
import { byDateAndStart } from './scheduleContext'
import type { ToolCall } from './types'

/** The longest span one query may cover, in calendar days. */
export const MAX_QUERY_DAYS = 62
/** Instances one answer lists at most; a longer answer would not fit the model's context. */
export const MAX_QUERY_RESULTS = 300

export interface QuerySource {
  readonly tags: readonly Tag[]
  getTasksInRange(start: number, end: number): TaskInstance[]
}

const DATE_TIME = /^(\d{4}-\d{2}-\d{2})[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:?\d{2})?$/i

/**
 * A bound as a moment: a date text gives the first (start) or last (end) millisecond of that
 * local day; a date-time without a zone is local time, one with a zone is that moment. Null for
 * anything else.
 */
export function readQueryBound(value: unknown, edge: 'start' | 'end'): number | null {
  if (typeof value !== 'string') return null
  const textValue = value.trim()
  const day = parseDateText(textValue)
  if (day !== null) {
    const [y, m, d] = textValue.split('-').map(Number)
    return edge === 'start' ? new Date(y, m - 1, d).getTime() : new Date(y, m - 1, d + 1).getTime() - 1
  }
  const match = DATE_TIME.exec(textValue)
  if (!match || parseDateText(match[1]) === null) return null
  // Date.parse reads a date-time without a zone as local time, with "T" between the two.
  const ms = Date.parse(textValue.replace(' ', 'T'))
  return Number.isNaN(ms) ? null : ms
}

function shown(value: unknown): string {
  if (value === undefined || value === null) return ''
  return typeof value === 'string' ? value : JSON.stringify(value)
}

function calendarDays(startMs: number, endMs: number): number {
  const first = parseDateText(formatDateText(new Date(startMs))) as number
  const last = parseDateText(formatDateText(new Date(endMs))) as number
  return last - first + 1
}

/** What the model needs of an instance, not the whole record with its growth history. */
function summary(inst: TaskInstance, tagNames: Map<number, string>) {
  return {
    id: inst.id,
    name: inst.name,
    date: inst.date ?? '',
    startTime: inst.startTime ?? '',
    endTime: inst.endTime ?? '',
    tagId: inst.tagId ?? null,
    tag: inst.tagId === null || inst.tagId === undefined ? null : (tagNames.get(inst.tagId) ?? null),
    isCompleted: !!inst.isCompleted,
  }
}

/** The answer to one call, headed by the call's own bounds as it wrote them. */
export function answerQuery(params: Record<string, unknown>, source: QuerySource): string {
  const head = `工具 queryTasks (${shown(params.startDate)} 到 ${shown(params.endDate)}) 执行结果:\n`
  const start = readQueryBound(params.startDate, 'start')
  const end = readQueryBound(params.endDate, 'end')
  const invalid: string[] = []
  if (start === null) invalid.push('startDate 缺失或无法识别')
  if (end === null) invalid.push('endDate 缺失或无法识别')
  if (invalid.length) return `${head}参数无效：${invalid.join('，')}。请用 "YYYY-MM-DD" 格式给出 startDate 和 endDate 后重新查询。`
  if ((end as number) < (start as number)) return `${head}参数无效：endDate 早于 startDate。请调整后重新查询。`
  if (calendarDays(start as number, end as number) > MAX_QUERY_DAYS) {
    return `${head}参数无效：一次最多查询 ${MAX_QUERY_DAYS} 天。请把时间范围分成几段，分别查询。`
  }
  const tagNames = new Map(source.tags.map((t) => [t.id, t.name]))
  const found = source.getTasksInRange(start as number, end as number).sort(byDateAndStart)
  const listed = found.slice(0, MAX_QUERY_RESULTS).map((inst) => summary(inst, tagNames))
  let answer = head + JSON.stringify(listed, null, 2)
  if (found.length > listed.length) {
    answer += `\n（结果过多，只列出最早的 ${listed.length} 个，另有 ${found.length - listed.length} 个未列出；需要时请缩小时间范围查询。）`
  }
  return answer
}

/** The answers to every query call of a reply, joined by blank lines. */
export function answerQueries(calls: readonly ToolCall[], source: QuerySource): string {
  return calls.map((call) => answerQuery(call.params, source)).join('\n\n')
}
