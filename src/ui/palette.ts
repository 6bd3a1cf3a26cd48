/**
 * The few colours that scripts hand out rather than the style sheets: what a task without a tag is
 * drawn in, and the colour a new tag starts with. They are data (stored in a tag, drawn behind
 * text chosen by `textColorOn`), so they stay the same in both themes.
 */
export const TAG_FALLBACK_COLOR = '#999'
/** An hour-grid block whose tag cannot be found. */
export const BLOCK_FALLBACK_COLOR = '#3498db'
/** How much white covers a completed occurrence's colour in the time views (0–1). */
export const COMPLETED_VEIL = 0.45
export const NEW_TAG_COLOR = '#4a6fa5'
