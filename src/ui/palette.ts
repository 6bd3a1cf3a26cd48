/**
 * The few colours that scripts hand out rather than the style sheets. Tag colours are data (stored
 * in a tag, drawn behind text chosen by `textColorOn`), so these stay the same in both themes.
 */

/** A task without a tag, or whose tag is gone, in the lists and the month grid. */
export const TAG_FALLBACK_COLOR = '#999'
/** An hour-grid block whose tag cannot be found. */
export const BLOCK_FALLBACK_COLOR = '#3498db'
/** The colour a new tag starts with. */
export const NEW_TAG_COLOR = '#4a6fa5'
/** How much white covers a completed occurrence's colour in the time views (0–1). */
export const COMPLETED_VEIL = 0.45
/** The browser bar's colour (`theme-color`) in each theme: the brand blue (as in index.html), or the dark theme's page. */
export const THEME_BAR_COLORS = { light: '#4f6ef7', dark: '#141a26' } as const
