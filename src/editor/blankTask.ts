import { formatDateText, type Task } from '@/core'

/** The record a new task starts from: no name, tag or times, scheduled on `day` (today by default). */
export function blankTask(day: Date = new Date()): Task {
  return { id: '', name: '', notes: '', tagId: null, date: formatDateText(day), startTime: '', endTime: '', rrule: '' }
}
