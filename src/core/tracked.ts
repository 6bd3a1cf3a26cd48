/**
 * Watched views of the stored collections: a proxy over a list and, lazily, over every record
 * and nested value read through it. A write through a view, at any depth, is reported with the
 * top-level record it belongs to, so the store learns of in-place edits without walking every
 * record on every change. Reads are reported the same way, for the host's dependency tracking.
 *
 * The raw objects stay plain: `toRaw` (Vue's, which reads `__v_raw`) gives them back, and Vue's
 * `reactive` hands a view back as it is, since it carries `__v_raw`. A deep watch walks a view
 * like any object, and so depends on what it read.
 */

export interface TrackHooks {
  /** Something of `root` was read; `root` null: the list itself (its length, its entries). */
  read(root: object | null): void
  /** `key` of something of `root` was written in place; `root` null: the list itself. */
  write(root: object | null, key: string | symbol): void
}

const RAW = '__v_raw'

/** The plain object behind a view (or behind a Vue proxy); anything else as it is. */
export function unwrap<T>(value: T): T {
  let v: unknown = value
  while (v !== null && typeof v === 'object' && (v as Record<string, unknown>)[RAW]) v = (v as Record<string, unknown>)[RAW]
  return v as T
}

export interface Tracker {
  /** The view of a raw list; the same view for the same list. */
  view<T extends object>(list: T[]): T[]
  /** The view of one entry of a list. */
  entry<T extends object>(record: T): T
}

export function createTracker(hooks: TrackHooks): Tracker {
  // One view per raw object, so that a record read twice is the same object both times.
  const views = new WeakMap<object, object>()

  function viewOf<T extends object>(target: T, root: object | null): T {
    const known = views.get(target)
    if (known) return known as T
    const proxy: T = new Proxy(target, {
      get(t, key, receiver) {
        if (key === RAW) return t
        const value = Reflect.get(t, key, receiver)
        if (typeof key === 'symbol') return value
        hooks.read(root)
        if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return value
        // Entries of the list are the roots of everything below them.
        return viewOf(value as object, root ?? (value as object))
      },
      set(t, key, value, receiver): boolean {
        const raw = unwrap(value)
        const had = Object.prototype.hasOwnProperty.call(t, key)
        const old = (t as Record<string | symbol, unknown>)[key]
        const ok: boolean = Reflect.set(t, key, raw, receiver === proxy ? t : receiver)
        if (ok && (!had || !Object.is(old, raw))) hooks.write(root, key)
        return ok
      },
      deleteProperty(t, key) {
        const had = Object.prototype.hasOwnProperty.call(t, key)
        const ok = Reflect.deleteProperty(t, key)
        if (ok && had) hooks.write(root, key)
        return ok
      },
      has(t, key) {
        if (typeof key !== 'symbol') hooks.read(root)
        return Reflect.has(t, key)
      },
      ownKeys(t) {
        hooks.read(root)
        return Reflect.ownKeys(t)
      },
    })
    views.set(target, proxy)
    return proxy
  }

  return { view: (list) => viewOf(list, null), entry: (record) => viewOf(record, record) }
}
