// `npm start`: builds the front end when dist/ is missing or older than its sources, then runs the
// server in this same process, so one process serves the app and every endpoint.
import fs from 'node:fs'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const builtIndex = path.join(root, 'dist', 'index.html')
const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'env.d.ts', 'tsconfig.app.json', 'package.json']

function newestMtime(p) {
  let stat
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

function needsBuild() {
  if (!fs.existsSync(builtIndex)) return true
  const built = fs.statSync(builtIndex).mtimeMs
  return sources.some((s) => newestMtime(path.join(root, s)) > built)
}

// A custom STATIC_DIR is the operator's own build; only the default dist/ is ours to refresh.
if (!process.env.STATIC_DIR && needsBuild()) {
  console.log('正在构建前端…')
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  const result = spawnSync(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) {
    console.error('前端构建失败，服务器未启动')
    process.exit(result.status ?? 1)
  }
}

const { register } = await import('tsx/esm/api')
register()
await import(pathToFileURL(path.join(root, 'server', 'index.ts')).href)
