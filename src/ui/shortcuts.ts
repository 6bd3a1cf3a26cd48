/**
 * The home screen's keyboard shortcuts: the one table the help sheet lists, and the rules that
 * decide when a key press is a shortcut at all. The layout handles the moves between screens;
 * the task list handles what acts on its selected row.
 */

export type ShortcutAction =
  | 'quickAdd'
  | 'search'
  | 'today'
  | 'previous'
  | 'next'
  | 'view'
  | 'edit'
  | 'tick'
  | 'delete'
  | 'help'

export interface ShortcutRow {
  keys: string[]
  text: string
}

/** What the help sheet (and the README) lists, in this order. */
export const SHORTCUT_ROWS: readonly ShortcutRow[] = [
  { keys: ['Ctrl/⌘ + K', '/'], text: '搜索全部任务' },
  { keys: ['N'], text: '快速添加任务' },
  { keys: ['T'], text: '回到今天' },
  { keys: ['←', '→'], text: '时间视图中前一天/周/月、后一天/周/月' },
  { keys: ['1', '2', '3', '4', '5'], text: '任务视图、任务管理、时间视图、统计、我的' },
  { keys: ['↑', '↓'], text: '在任务列表中选择任务（Home、End：第一个、最后一个）' },
  { keys: ['E', 'Enter'], text: '编辑选中的任务' },
  { keys: ['X', '空格'], text: '勾选完成选中的任务' },
  { keys: ['Delete', '⌫'], text: '删除选中的任务（可撤销）' },
  { keys: ['Ctrl/⌘ + Z'], text: '撤销上一步' },
  { keys: ['?'], text: '显示本快捷键列表' },
]

/** Whether the event is typed into something that takes text: a field, a list, an editable element. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false
  const el = target as HTMLElement
  const tag = el.tagName
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || el.isContentEditable === true
}

/** A Chinese (or any) input method is composing: the key picks a candidate, it is no shortcut. */
export function isComposing(event: KeyboardEvent): boolean {
  return event.isComposing || event.keyCode === 229
}

/** An open modal dialog has the user's attention; the screen underneath takes no shortcuts. */
export function dialogOpen(doc: Document): boolean {
  return !!doc.querySelector('[aria-modal="true"], dialog[open]')
}

export interface ShortcutHit {
  action: ShortcutAction
  /** The view number 1–5 for 'view'. */
  view?: number
}

/**
 * The shortcut a key press stands for, or null. Ctrl/⌘+K opens the search from anywhere but a
 * composing input method; every other key is ignored while typing or composing. Ctrl/⌘+Z is
 * left to the undo bar, which already takes it.
 */
export function shortcutOf(event: KeyboardEvent): ShortcutHit | null {
  if (event.defaultPrevented || isComposing(event)) return null
  const key = event.key
  if (event.ctrlKey || event.metaKey) {
    return !event.altKey && !event.shiftKey && key.toLowerCase() === 'k' ? { action: 'search' } : null
  }
  if (event.altKey || isTypingTarget(event.target)) return null
  if (key === '?') return { action: 'help' }
  if (event.shiftKey) return null
  switch (key.length === 1 ? key.toLowerCase() : key) {
    case '/':
      return { action: 'search' }
    case 'n':
      return { action: 'quickAdd' }
    case 't':
      return { action: 'today' }
    case 'ArrowLeft':
      return { action: 'previous' }
    case 'ArrowRight':
      return { action: 'next' }
    case 'e':
    case 'Enter':
      return { action: 'edit' }
    case 'x':
    case ' ':
      return { action: 'tick' }
    // A Mac keyboard's delete key sends Backspace.
    case 'Delete':
    case 'Backspace':
      return { action: 'delete' }
    case '1':
    case '2':
    case '3':
    case '4':
    case '5':
      return { action: 'view', view: Number(key) }
    default:
      return null
  }
}
