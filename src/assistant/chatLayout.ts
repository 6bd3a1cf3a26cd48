/**
 * Where the chat's floating button may stand and where it snaps to, and the limits of the
 * panel's size. Plain arithmetic over a window size, so it is the same for mouse and touch.
 */

export const BUTTON_SIZE = 60
export const EDGE_MARGIN = 20
export const DRAG_THRESHOLD = 5
/** The navigation bar at the bottom in portrait. */
export const BOTTOM_BAR_HEIGHT = 80
export const NAV_WIDTH = 240
export const NAV_WIDTH_NARROW = 60
export const NARROW_MAX_WIDTH = 900

export const PANEL_WIDTH = 350
export const PANEL_MIN_WIDTH = 300
export const PANEL_MAX_WIDTH_SHARE = 0.8
export const PANEL_MIN_HEIGHT_SHARE = 0.3
export const PANEL_MAX_HEIGHT_SHARE = 0.9

export const WIDTH_VAR = '--ai-sidebar-width'
export const HEIGHT_VAR = '--ai-sidebar-height'

export interface Viewport {
  width: number
  height: number
  portrait: boolean
}

export interface Area {
  left: number
  right: number
  top: number
  bottom: number
}

export interface Point {
  x: number
  y: number
}

/** The panel is a bottom sheet on narrow or portrait windows, a dock on the right otherwise. */
export function isNarrowLayout(view: Viewport): boolean {
  return view.portrait || view.width <= NARROW_MAX_WIDTH
}

/** The part of the window not taken by the navigation: the bottom bar in portrait, the sidebar otherwise. */
export function freeArea(view: Viewport): Area {
  if (view.portrait) return { left: 0, right: view.width, top: 0, bottom: view.height - BOTTOM_BAR_HEIGHT }
  return { left: view.width <= NARROW_MAX_WIDTH ? NAV_WIDTH_NARROW : NAV_WIDTH, right: view.width, top: 0, bottom: view.height }
}

/** The bottom-right corner of the free area. */
export function initialPosition(area: Area): Point {
  return { x: area.right - BUTTON_SIZE - EDGE_MARGIN, y: area.bottom - BUTTON_SIZE - EDGE_MARGIN }
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi))

/** The position kept within the free area, a margin from every side. */
export function clampToArea(p: Point, area: Area): Point {
  return {
    x: clamp(p.x, area.left + EDGE_MARGIN, area.right - BUTTON_SIZE - EDGE_MARGIN),
    y: clamp(p.y, area.top + EDGE_MARGIN, area.bottom - BUTTON_SIZE - EDGE_MARGIN),
  }
}

/**
 * The button moved to the side of the free area nearest its centre (left, right, top, bottom in
 * that order on ties). It is first brought back inside, since a smaller window may have left it
 * outside.
 */
export function snapToEdge(p: Point, area: Area): Point {
  const at = clampToArea(p, area)
  const cx = at.x + BUTTON_SIZE / 2
  const cy = at.y + BUTTON_SIZE / 2
  const left = cx - area.left
  const right = area.right - cx
  const top = cy - area.top
  const bottom = area.bottom - cy
  const nearest = Math.min(left, right, top, bottom)
  if (nearest === left && left > 0) return { ...at, x: area.left + EDGE_MARGIN }
  if (nearest === right) return { ...at, x: area.right - BUTTON_SIZE - EDGE_MARGIN }
  if (nearest === top && top > 0) return { ...at, y: area.top + EDGE_MARGIN }
  return { ...at, y: area.bottom - BUTTON_SIZE - EDGE_MARGIN }
}

/** Whether the pointer has gone further than the drag threshold from where it was pressed. */
export function beyondThreshold(start: Point, now: Point): boolean {
  return Math.hypot(now.x - start.x, now.y - start.y) > DRAG_THRESHOLD
}

/** The dock's width after the grip moved `dx` px to the right (negative: to the left). */
export function resizedWidth(startWidth: number, dx: number, windowWidth: number): number {
  return clamp(startWidth - dx, PANEL_MIN_WIDTH, windowWidth * PANEL_MAX_WIDTH_SHARE)
}

/** The sheet's height after the grip moved `dy` px down (negative: up). */
export function resizedHeight(startHeight: number, dy: number, windowHeight: number): number {
  return clamp(startHeight - dy, windowHeight * PANEL_MIN_HEIGHT_SHARE, windowHeight * PANEL_MAX_HEIGHT_SHARE)
}

/** A size as the page holds it ("350px", "50vh") in pixels; `fallback` when there is none. */
export function sizeInPixels(value: string, windowHeight: number, fallback: number): number {
  const text = value.trim()
  const px = /^(-?[\d.]+)px$/.exec(text)
  if (px) return Number(px[1])
  const vh = /^(-?[\d.]+)vh$/.exec(text)
  if (vh) return (Number(vh[1]) / 100) * windowHeight
  return fallback
}
