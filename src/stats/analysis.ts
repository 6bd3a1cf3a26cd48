/** Reads the analysis reply into what the report area shows, or the Chinese text of the failure. */
import type { AnalyzeOutcome } from '@/api'
import { formatLocalDateTime } from '@/core'

export interface AnalysisSection {
  key: string
  title: string
  content: string
}

export interface AnalysisResult {
  periodLabel: string
  /** As the server wrote it; the screen shows it as the local date-time text. */
  generatedAt: string
  sections: AnalysisSection[]
}

export type AnalysisReading = { ok: true; result: AnalysisResult } | { ok: false; message: string }

export const ANALYSIS_FAILED = '分析失败，请稍后重试'
export const NETWORK_FAILED = '网络错误，请检查网络后重试'

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  if (Array.isArray(value)) return value.filter((v) => typeof v === 'string' || typeof v === 'number').join('\n')
  return ''
}

/**
 * Only an object with a list of sections counts as an analysis: anything else from a model or a
 * proxy would break the report area or show as "[object Object]". Sections get keys unique
 * within the list, as the cards need them.
 */
function readResult(data: unknown, fallbackLabel: string): AnalysisResult | null {
  if (!isRecord(data) || !Array.isArray(data.sections)) return null
  const seen = new Set<string>()
  const sections: AnalysisSection[] = []
  data.sections.forEach((raw, i) => {
    if (!isRecord(raw)) return
    let key = typeof raw.key === 'string' && raw.key ? raw.key : `section-${i + 1}`
    while (seen.has(key)) key = `${key}-${i + 1}`
    seen.add(key)
    sections.push({ key, title: textOf(raw.title), content: textOf(raw.content) })
  })
  return {
    periodLabel: typeof data.periodLabel === 'string' && data.periodLabel ? data.periodLabel : fallbackLabel,
    generatedAt: typeof data.generatedAt === 'string' ? data.generatedAt : '',
    sections,
  }
}

export function readAnalysis(outcome: AnalyzeOutcome, fallbackLabel: string): AnalysisReading {
  if (outcome.kind === 'transport') return { ok: false, message: NETWORK_FAILED }
  if (outcome.kind === 'unreadable') return { ok: false, message: ANALYSIS_FAILED }
  const body = isRecord(outcome.body) ? outcome.body : {}
  const data = body.data
  const present = data !== undefined && data !== null && data !== ''
  if (outcome.status >= 200 && outcome.status <= 299 && body.code === 'OK' && present) {
    const result = readResult(data, fallbackLabel)
    return result ? { ok: true, result } : { ok: false, message: ANALYSIS_FAILED }
  }
  return { ok: false, message: typeof data === 'string' && data !== '' ? data : ANALYSIS_FAILED }
}

/** What follows "生成时间：": the local date-time text, or nothing for a missing or unreadable time. */
export function generatedAtText(generatedAt: string): string {
  const at = generatedAt ? Date.parse(generatedAt) : NaN
  return Number.isNaN(at) ? '' : formatLocalDateTime(new Date(at))
}
