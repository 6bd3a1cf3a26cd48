// Before the browser tests: find Debian's chromium (CHROMIUM_PATH, else `chromium` on PATH). On a
// machine without one, install Debian's package when we can (root with apt-get); otherwise stop
// with a message that says how to get one. A missing browser is never a skip.
import { existsSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

/** Where the browser is, or null; `env` and `run` are parameters so that tests can stand in for the machine. */
export function findChromium(env = process.env, run = spawnSync) {
  const configured = env.CHROMIUM_PATH?.trim()
  if (configured) return existsSync(configured) ? configured : null
  const found = run('sh', ['-c', 'command -v chromium'], { encoding: 'utf8', env })
  const path = found.status === 0 ? String(found.stdout).trim() : ''
  return path || null
}

/** What to do when none is found: 'install' (root with apt-get) or 'explain'. */
export function plan(env = process.env, run = spawnSync, uid = process.getuid?.() ?? -1) {
  if (env.CHROMIUM_PATH?.trim()) return 'explain'
  const apt = run('sh', ['-c', 'command -v apt-get'], { encoding: 'utf8', env })
  return uid === 0 && apt.status === 0 ? 'install' : 'explain'
}

export const HOW_TO_GET_ONE =
  '浏览器测试需要 Chromium，但没有找到：请安装 Debian/Ubuntu 的 chromium 软件包（sudo apt-get install chromium），' +
  '或把已安装的 Chromium 可执行文件路径写进 CHROMIUM_PATH 环境变量。'

function main() {
  if (findChromium()) return 0
  const configured = process.env.CHROMIUM_PATH?.trim()
  if (configured) {
    console.error(`CHROMIUM_PATH 指向的文件不存在：${configured}`)
    return 1
  }
  if (plan() !== 'install') {
    console.error(HOW_TO_GET_ONE)
    return 1
  }
  console.log('没有找到 Chromium，正在用 apt-get 安装 Debian 的 chromium 软件包（浏览器测试需要它）…')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  for (const args of [['update'], ['install', '-y', 'chromium']]) {
    const step = spawnSync('apt-get', args, { stdio: 'inherit', env })
    if (step.status !== 0) {
      console.error(`apt-get ${args.join(' ')} 失败。${HOW_TO_GET_ONE}`)
      return 1
    }
  }
  if (findChromium()) return 0
  console.error(`安装后仍找不到 chromium。${HOW_TO_GET_ONE}`)
  return 1
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) process.exitCode = main()
