// Lets the app open without a network. Built assets (their names carry a content hash) come from
// the cache first; the page itself from the network first, the cached copy only when that fails.
// Nothing under /api or /auth is ever cached: those answers belong to one moment and one user.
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
    for (const f of [entry.file, ...(entry.css || []), ...(entry.assets || [])]) if (f) files.add(new URL(f, scope).href)
  }
  const cache = await caches.open(CACHE)
  const cached = (await cache.keys()).map((r) => r.url)
  await Promise.all([...files].filter((u) => !cached.includes(u)).map((u) => cache.add(u).catch(() => {})))
  await Promise.all(cached.filter((u) => new URL(u).pathname.startsWith(ASSETS) && !files.has(u)).map((u) => cache.delete(u)))
}

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((c) => c.add(PAGE)).then(refreshAssets).catch(() => {}).then(() => self.skipWaiting()))
})

self.addEventListener('activate', (event) => {
  const old = caches.keys().then((names) => Promise.all(names.filter((n) => n !== CACHE).map((n) => caches.delete(n))))
  event.waitUntil(old.then(() => self.clients.claim()))
})

async function page(event) {
  try {
    const res = await fetch(event.request)
    if (res.ok) {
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
  if (request.method !== 'GET' || url.origin !== scope.origin || NEVER.some((p) => url.pathname.startsWith(p))) return
  if (request.mode === 'navigate') event.respondWith(page(event))
  else if (url.pathname.startsWith(ASSETS)) event.respondWith(fromCacheFirst(request))
  else event.respondWith(fromNetworkFirst(request))
})
