/** Task ids and the instance ids derived from them. */

/**
 * A new task id: the current time in base 36 followed by the digits of a random fraction in
 * base 36. Only 0-9 and a-z, never "_", which the instance id relies on.
 */
export function newTaskId(): string {
  const random = Math.random().toString(36).slice(2) || '0'
  return Date.now().toString(36) + random
}

/** The id of occurrence `index` of task `taskId`: "abc123_4". */
export function instanceId(taskId: string, index: number): string {
  return `${taskId}_${index}`
}

/**
 * Splits an instance id ("taskId_index") into the task id and the occurrence index; null for
 * anything else (a plain task id, a value that is no text). The one place that reads instance ids.
 * The index is what follows the last "_": our task ids never hold one, but an id written
 * elsewhere (the assistant, another device's data) may, and only the last piece can be the index.
 */
export function splitInstanceId(id: unknown): { taskId: string; index: number } | null {
  if (typeof id !== 'string') return null
  const at = id.lastIndexOf('_')
  if (at <= 0) return null
  const indexText = id.slice(at + 1)
  if (!/^\d+$/.test(indexText)) return null
  return { taskId: id.slice(0, at), index: Number(indexText) }
}
