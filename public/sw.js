// Lets the app open without a network. Built assets (their names carry a content hash) come from
// the cache first; the page itself from the network first, the cached copy only when that fails.
// Nothing under /api or /auth is ever cached: those answers belong to one moment and one user.
// Paths are judged as the server reads them, decoded: "/%61pi/export" is "/api/export" there.
const CACHE = 'tavrin-v1'
const scope = new URL(self.registration.scope)
const PAGE = new URL('./', scope).href
const ASSETS = new URL('./assets/', scope).pathname
const NEVER = ['./api/', './auth/'].map((p) => new URL(p, scope).pathname)

// Every file of the current build, so screens not opened yet work offline too; older builds' go.
async function refreshAssets() {
  const res = await fetch(new URL('./asset-manifest.json', scope), { cache: 'no-cache' })
  if (!res.ok) return
  const files = new Set()
  for (const entry of Object.values(await res.json())) {
    for (const f of [entry.file, ...(entry.css || []), ...(entry.assets || [])]) {
      const url = f && new URL(f, scope)
      if (url && cacheable(url)) files.add(url.href)
    }
  }
  const cache = await caches.open(CACHE)
  const cached = (await cache.keys()).map((r) => r.url)
  await Promise.all([...files].filter((u) => !cached.includes(u)).map((u) => cache.add(u).catch(() => {})))
  await Promise.all(cached.filter((u) => new URL(u).pathname.startsWith(ASSETS) && !files.has(u)).map((u) => cache.delete(u)))
}

async function cachePage() {
  const res = await fetch(PAGE, { cache: 'no-cache' })
  if (await isAppPage(res)) await (await caches.open(CACHE)).put(PAGE, res)
}

self.addEventListener('install', (event) => {
  event.waitUntil(cachePage().then(refreshAssets).catch(() => {}).then(() => self.skipWaiting()))
})

self.addEventListener('activate', (event) => {
  const old = caches.keys().then((names) => Promise.all(names.filter((n) => n !== CACHE).map((n) => caches.delete(n))))
  event.waitUntil(old.then(() => self.clients.claim()))
})

/** The path as the server's router reads it; null when it cannot be decoded (never cached then). */
function decodedPath(url) {
  try {
    return decodeURIComponent(url.pathname)
  } catch {
    return null
  }
}

function cacheable(url) {
  const p = decodedPath(url)
  return p !== null && !NEVER.some((n) => p.startsWith(n))
}

/**
 * Whether a reply is the app's own page, fit to open offline: HTML, no download, with the app's
 * mount point. Any other address navigated to (a script, the manifest, a file of the server's)
 * must not become what "/" shows offline.
 */
async function isAppPage(res) {
  if (!res.ok || res.type !== 'basic') return false
  if (!/^text\/html/i.test(res.headers.get('content-type') || '')) return false
  if (/attachment/i.test(res.headers.get('content-disposition') || '')) return false
  return (await res.clone().text()).includes('<div id="app">')
}

async function page(event) {
  try {
    const res = await fetch(event.request)
    if (await isAppPage(res)) {
      await (await caches.open(CACHE)).put(PAGE, res.clone())
      event.waitUntil(refreshAssets().catch(() => {}))
    }
    return res
  } catch (err) {
    const cached = await caches.match(PAGE)
    if (cached) return cached
    throw err
  }
}

async function fromCacheFirst(request) {
  const hit = await caches.match(request)
  if (hit) return hit
  const res = await fetch(request)
  if (res.ok) await (await caches.open(CACHE)).put(request, res.clone())
  return res
}

async function fromNetworkFirst(request) {
  try {
    const res = await fetch(request)
    if (res.ok) await (await caches.open(CACHE)).put(request, res.clone())
    return res
  } catch (err) {
    const hit = await caches.match(request)
    if (hit) return hit
    throw err
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  const url = new URL(request.url)
  if (request.method !== 'GET' || url.origin !== scope.origin || !cacheable(url)) return
  if (request.mode === 'navigate') event.respondWith(page(event))
  else if (url.pathname.startsWith(ASSETS)) event.respondWith(fromCacheFirst(request))
  else event.respondWith(fromNetworkFirst(request))
})

// A tapped reminder opens its task: in the app's open window when there is one, else in a new one.
self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const instanceId = event.notification.data && event.notification.data.instanceId
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const client = windows.find((c) => new URL(c.url).origin === scope.origin)
      if (client) {
        await client.focus()
        if (instanceId) client.postMessage({ type: 'tavrin-reminder-tap', instanceId })
        return
      }
      await self.clients.openWindow(PAGE)
    })(),
  )
})
