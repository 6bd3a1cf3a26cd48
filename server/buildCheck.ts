/** When `npm start` must build the front end before serving it. */
import fs from 'node:fs'
import path from 'node:path'

// Everything the build reads, `.env` files included (missing ones count as never changed).
const SOURCES = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'env.d.ts',
  'tsconfig.app.json',
  'package.json',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
]
const STAMP = '.build-settings.json'

function newestMtime(p: string): number {
  let stat: fs.Stats
  try {
    stat = fs.statSync(p)
  } catch {
    return 0
  }
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = 0
  for (const entry of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, entry)))
  return newest
}

/** The build-time settings (VITE_*) the bundle was made with, as one text. */
function buildSettings(env: NodeJS.ProcessEnv): string {
  const entries = Object.entries(env).filter(([k]) => k.startsWith('VITE_'))
  entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return JSON.stringify(entries)
}

/**
 * True when dist/ is missing, older than a source, or was built with other VITE_* settings: those
 * are baked into the bundle, so a new filing text or server address needs a new build.
 */
export function needsBuild(root: string, env: NodeJS.ProcessEnv): boolean {
  const index = path.join(root, 'dist', 'index.html')
  if (!fs.existsSync(index)) return true
  let stamp: string | null = null
  try {
    stamp = fs.readFileSync(path.join(root, 'dist', STAMP), 'utf8')
  } catch {
    // A build made by hand (`npm run build`) has no stamp; only the file times can judge it.
  }
  if (stamp !== null && stamp !== buildSettings(env)) return true
  const built = fs.statSync(index).mtimeMs
  return SOURCES.some((s) => newestMtime(path.join(root, s)) > built)
}

/** Notes the settings of the build just made. */
export function markBuilt(root: string, env: NodeJS.ProcessEnv): void {
  fs.writeFileSync(path.join(root, 'dist', STAMP), buildSettings(env))
}
