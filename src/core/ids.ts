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

/** Splits an instance id at its first underscore; null when it is not one. */
export function splitInstanceId(id: string): { taskId: string; index: number } | null {
  const at = id.indexOf('_')
  if (at <= 0) return null
  const indexText = id.slice(at + 1)
  if (!/^\d+$/.test(indexText)) return null
  return { taskId: id.slice(0, at), index: Number(indexText) }
}
