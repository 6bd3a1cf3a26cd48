/*
 * Sends real keydown events through `shortcutOf` and compares the hit, or null, with a table.
 */
import { describe, expect, it } from 'vitest'
import { shortcutOf } from './shortcuts'

/**
 * Dispatches on an attached element, a div unless `on` names another tag, because the typing rule
 * looks at the event's target. `keyCode` is read-only on an event, so an own property is defined
 * over it.
 */
function press(key: string, init: KeyboardEventInit & { on?: string; keyCode?: number } = {}) {
  const target = document.createElement(init.on ?? 'div')
  document.body.append(target)
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init })
  if (init.keyCode) Object.defineProperty(event, 'keyCode', { value: init.keyCode })
  let hit: ReturnType<typeof shortcutOf> = null
  target.addEventListener('keydown', (e) => (hit = shortcutOf(e)))
  target.dispatchEvent(event)
  target.remove()
  return hit
}

describe('shortcutOf', () => {
  // The order of the checks shows here: ⌘+K works in an input because modifiers are judged before
  // the typing target, and '?' survives Shift because it is matched before Shift is refused. 'T'
  // without Shift, as with Caps Lock, is lower-cased and still counts.
  it.each([
    ['k', { ctrlKey: true }, { action: 'search' }],
    ['K', { metaKey: true, on: 'input' }, { action: 'search' }],
    ['/', {}, { action: 'search' }],
    ['n', {}, { action: 'quickAdd' }],
    ['T', {}, { action: 'today' }],
    ['ArrowLeft', {}, { action: 'previous' }],
    ['ArrowRight', {}, { action: 'next' }],
    ['3', {}, { action: 'view', view: 3 }],
    ['e', {}, { action: 'edit' }],
    ['Enter', {}, { action: 'edit' }],
    [' ', {}, { action: 'tick' }],
    ['x', {}, { action: 'tick' }],
    ['Delete', {}, { action: 'delete' }],
    ['Backspace', {}, { action: 'delete' }],
    ['Backspace', { on: 'input' }, null],
    ['?', { shiftKey: true }, { action: 'help' }],
    // Not shortcuts: typing, composing, other modifiers, other keys.
    ['n', { on: 'input' }, null],
    ['/', { on: 'textarea' }, null],
    ['1', { on: 'select' }, null],
    ['n', { isComposing: true }, null],
    ['t', { keyCode: 229 }, null],
    ['k', { ctrlKey: true, isComposing: true }, null],
    ['z', { ctrlKey: true }, null],
    ['n', { altKey: true }, null],
    ['6', {}, null],
    ['N', { shiftKey: true }, null],
  ] as const)('%s %o', (key, init, expected) => {
    expect(press(key, init)).toEqual(expected)
  })
})
