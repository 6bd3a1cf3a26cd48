// `npm start`: builds the front end when dist/ is missing, older than its sources or made with other
// VITE_* settings, then runs the server in this same process, so one process serves the app and
// every endpoint.
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

// The server and the build check are TypeScript; the loader comes first.
const { register } = await import('tsx/esm/api')
register()
const { needsBuild, markBuilt } = await import(pathToFileURL(path.join(root, 'server', 'buildCheck.ts')).href)

// A custom STATIC_DIR is the operator's own build; only the default dist/ is ours to refresh.
if (!process.env.STATIC_DIR && needsBuild(root, process.env)) {
  console.log('正在构建前端…')
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  const result = spawnSync(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) {
    console.error('前端构建失败，服务器未启动')
    process.exit(result.status ?? 1)
  }
  markBuilt(root, process.env)
}

await import(pathToFileURL(path.join(root, 'server', 'index.ts')).href)
