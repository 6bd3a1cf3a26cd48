/**
 * The few icons the app draws, taken as SVG files from @fortawesome/fontawesome-free (CC BY 4.0) and
 * bundled inline. Loading the icon font and its CSS for a handful of glyphs cost the home screen
 * about 140 KB; each icon here is a few hundred bytes. To add one, import its file from
 * `@fortawesome/fontawesome-free/svgs/<style>/<name>.svg?raw` and list it below.
 */
import arrowTrendUp from '@fortawesome/fontawesome-free/svgs/solid/arrow-trend-up.svg?raw'
import clockRotateLeft from '@fortawesome/fontawesome-free/svgs/solid/clock-rotate-left.svg?raw'
import check from '@fortawesome/fontawesome-free/svgs/solid/check.svg?raw'
import chevronLeft from '@fortawesome/fontawesome-free/svgs/solid/chevron-left.svg?raw'
import circleExclamation from '@fortawesome/fontawesome-free/svgs/solid/circle-exclamation.svg?raw'
import magnifyingGlass from '@fortawesome/fontawesome-free/svgs/solid/magnifying-glass.svg?raw'
import paperPlane from '@fortawesome/fontawesome-free/svgs/solid/paper-plane.svg?raw'
import spinner from '@fortawesome/fontawesome-free/svgs/solid/spinner.svg?raw'
import caretDown from '@fortawesome/fontawesome-free/svgs/solid/caret-down.svg?raw'
import caretRight from '@fortawesome/fontawesome-free/svgs/solid/caret-right.svg?raw'
import ellipsis from '@fortawesome/fontawesome-free/svgs/solid/ellipsis.svg?raw'
import ellipsisVertical from '@fortawesome/fontawesome-free/svgs/solid/ellipsis-vertical.svg?raw'
import forwardStep from '@fortawesome/fontawesome-free/svgs/solid/forward-step.svg?raw'
import gripVertical from '@fortawesome/fontawesome-free/svgs/solid/grip-vertical.svg?raw'
import listCheck from '@fortawesome/fontawesome-free/svgs/solid/list-check.svg?raw'
import penToSquare from '@fortawesome/fontawesome-free/svgs/solid/pen-to-square.svg?raw'
import plus from '@fortawesome/fontawesome-free/svgs/solid/plus.svg?raw'
import trashCan from '@fortawesome/fontawesome-free/svgs/solid/trash-can.svg?raw'
import wandMagicSparkles from '@fortawesome/fontawesome-free/svgs/solid/wand-magic-sparkles.svg?raw'
import xmark from '@fortawesome/fontawesome-free/svgs/solid/xmark.svg?raw'

export interface IconShape {
  viewBox: string
  paths: string[]
}

/** The view box and path data of an SVG file's text: what drawing it needs, without its markup. */
export function readSvgIcon(svg: string): IconShape {
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1]
  const paths = [...svg.matchAll(/<path\b[^>]*\sd="([^"]+)"/g)].map((m) => m[1])
  if (!viewBox || paths.length === 0) throw new Error('图标文件里没有 viewBox 或路径')
  return { viewBox, paths }
}

export const ICONS = {
  'arrow-trend-up': readSvgIcon(arrowTrendUp),
  'clock-rotate-left': readSvgIcon(clockRotateLeft),
  'check': readSvgIcon(check),
  'chevron-left': readSvgIcon(chevronLeft),
  'circle-exclamation': readSvgIcon(circleExclamation),
  'magnifying-glass': readSvgIcon(magnifyingGlass),
  'paper-plane': readSvgIcon(paperPlane),
  'spinner': readSvgIcon(spinner),
  'caret-down': readSvgIcon(caretDown),
  'caret-right': readSvgIcon(caretRight),
  'ellipsis': readSvgIcon(ellipsis),
  'ellipsis-vertical': readSvgIcon(ellipsisVertical),
  'forward-step': readSvgIcon(forwardStep),
  'grip-vertical': readSvgIcon(gripVertical),
  'list-check': readSvgIcon(listCheck),
  'pen-to-square': readSvgIcon(penToSquare),
  'plus': readSvgIcon(plus),
  'trash-can': readSvgIcon(trashCan),
  'wand-magic-sparkles': readSvgIcon(wandMagicSparkles),
  'xmark': readSvgIcon(xmark),
} satisfies Record<string, IconShape>

export type IconName = keyof typeof ICONS
