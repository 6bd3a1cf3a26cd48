/**
 * The data file: the five collections as one JSON file with a format name, a version and the
 * export time (the server writes it, see GET /api/export), and reading such a file back with
 * checks that leave nothing half-imported.
 */
import { COLLECTION_NAMES, type CollectionName } from './storage'
import type { SyncPayload } from './types'

export const DATA_FILE_FORMAT = 'tavrin-data'
/** The newest format version this app reads. */
export const DATA_FILE_VERSION = 1

const LABELS: Record<CollectionName, string> = {
  tasks: '任务',
  pendingTasks: '未安排任务',
  tags: '标签',
  completedRecurringTasks: '重复任务完成记录',
  completedTaskHistory: '完成历史',
}

/** What an import would bring. */
export interface DataCounts {
  /** Tasks of both lists. */
  tasks: number
  pendingTasks: number
  tags: number
  /** Entries of the completion history. */
  history: number
}

export type DataFileRead =
  | { ok: true; data: SyncPayload; exportedAt: string | null; counts: DataCounts }
  | { ok: false; message: string }

const NOTHING = '，未导入任何数据'

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const isText = (v: unknown): v is string => typeof v === 'string'
const isId = (v: unknown): boolean => isText(v) && v.trim() !== '' && !v.includes('_')

/** Which field of a record of each collection must hold what, for the app to read it at all. */
const REQUIRED: Record<CollectionName, [field: string, check: (v: unknown) => boolean][]> = {
  tasks: [
    ['id', isId],
    ['name', isText],
  ],
  pendingTasks: [
    ['id', isId],
    ['name', isText],
  ],
  tags: [['id', (v) => typeof v === 'number' && Number.isFinite(v)]],
  completedRecurringTasks: [
    ['taskId', isText],
    ['completedPattern', isText],
  ],
  completedTaskHistory: [['id', isText]],
}

export function countData(data: SyncPayload): DataCounts {
  return {
    tasks: data.tasks.length + data.pendingTasks.length,
    pendingTasks: data.pendingTasks.length,
    tags: data.tags.length,
    history: data.completedTaskHistory.length,
  }
}

/**
 * Reads a data file's text: our export (`{ format, version, exportedAt, data }`) or a bare copy of
 * the five lists as the server keeps it. Every collection must be a list of records the app can
 * read; anything else gives a Chinese message and no data.
 */
export function readDataFile(text: string): DataFileRead {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return { ok: false, message: `文件内容不是有效的 JSON${NOTHING}` }
  }
  if (!isRecord(parsed)) return { ok: false, message: `文件格式不正确：不是 Tavrin 导出的数据文件${NOTHING}` }
  let body: Record<string, unknown> = parsed
  let exportedAt: string | null = null
  if ('format' in parsed) {
    if (parsed.format !== DATA_FILE_FORMAT || !isRecord(parsed.data)) {
      return { ok: false, message: `文件格式不正确：不是 Tavrin 导出的数据文件${NOTHING}` }
    }
    const version = parsed.version
    if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
      return { ok: false, message: `文件的格式版本无法识别${NOTHING}` }
    }
    if (version > DATA_FILE_VERSION) {
      return { ok: false, message: `文件来自更新版本的 Tavrin（格式版本 ${version}），请更新应用后再导入` }
    }
    body = parsed.data
    exportedAt = isText(parsed.exportedAt) ? parsed.exportedAt : null
  }
  const out = {} as Record<CollectionName, Record<string, unknown>[]>
  for (const name of COLLECTION_NAMES) {
    const label = `“${LABELS[name]}”（${name}）`
    const list = body[name]
    if (list === undefined) return { ok: false, message: `文件缺少${label}${NOTHING}` }
    if (!Array.isArray(list)) return { ok: false, message: `文件中的${label}不是列表${NOTHING}` }
    for (let i = 0; i < list.length; i++) {
      const record = list[i]
      if (!isRecord(record)) return { ok: false, message: `文件中${label}的第 ${i + 1} 项不是记录${NOTHING}` }
      for (const [field, check] of REQUIRED[name]) {
        if (!check(record[field])) {
          return { ok: false, message: `文件中${label}的第 ${i + 1} 项缺少有效的 ${field}${NOTHING}` }
        }
      }
    }
    out[name] = list
  }
  const seen = new Set<string>()
  for (const t of [...out.tasks, ...out.pendingTasks]) {
    const id = t.id as string
    if (seen.has(id)) return { ok: false, message: `文件中的任务编号 ${id} 出现了不止一次${NOTHING}` }
    seen.add(id)
  }
  const data = out as unknown as SyncPayload
  return { ok: true, data, exportedAt, counts: countData(data) }
}
