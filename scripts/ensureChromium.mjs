// Before the browser tests: find Debian's chromium (CHROMIUM_PATH, else `chromium` on PATH). On a
// machine without one, install Debian's package when we can (root with apt-get); otherwise stop
// with a message that says how to get one. A missing browser is never a skip.
// A bare Debian has no Chinese or emoji font either, and the app's text and its sidebar icons then
// draw as boxes in the screenshots: those font packages are installed the same way, or named.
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

/** Whether we may install Debian packages here: root with apt-get. */
export function canInstall(env = process.env, run = spawnSync, uid = process.getuid?.() ?? -1) {
  const apt = run('sh', ['-c', 'command -v apt-get'], { encoding: 'utf8', env })
  return uid === 0 && apt.status === 0
}

/** What to do when no browser is found: 'install' (root with apt-get) or 'explain'. */
export function plan(env = process.env, run = spawnSync, uid = process.getuid?.() ?? -1) {
  if (env.CHROMIUM_PATH?.trim()) return 'explain'
  return canInstall(env, run, uid) ? 'install' : 'explain'
}

/**
 * Debian's font packages the screens need, each with a fontconfig pattern that finds such a font:
 * Chinese (Noto Sans CJK SC, named by the app's font stack) and colour emoji (the sidebar's icons).
 */
export const FONT_PACKAGES = [
  { name: 'fonts-noto-cjk', pattern: ':lang=zh' },
  { name: 'fonts-noto-color-emoji', pattern: ':charset=1f4cb' },
]

/** The font packages whose kind of font fontconfig (which chromium draws text with) cannot find. */
export function missingFontPackages(env = process.env, run = spawnSync) {
  return FONT_PACKAGES.filter(({ pattern }) => {
    const listed = run('sh', ['-c', `fc-list '${pattern}' family`], { encoding: 'utf8', env })
    return !(listed.status === 0 && String(listed.stdout).trim() !== '')
  }).map(({ name }) => name)
}

export const noFontsText = (names) =>
  `没有找到中文或表情字体，浏览器测试的截图里它们会显示成方框：请安装 ${names.join(' ')}（sudo apt-get install ${names.join(' ')}）。`

export const HOW_TO_GET_ONE =
  '浏览器测试需要 Chromium，但没有找到：请安装 Debian/Ubuntu 的 chromium 软件包（sudo apt-get install chromium），' +
  '或把已安装的 Chromium 可执行文件路径写进 CHROMIUM_PATH 环境变量。'

export function aptInstall(packages, env) {
  for (const args of [['update'], ['install', '-y', ...packages]]) {
    const step = spawnSync('apt-get', args, { stdio: 'inherit', env })
    if (step.status !== 0) return `apt-get ${args.join(' ')} 失败。`
  }
  return null
}

function ensureFonts() {
  const missing = missingFontPackages()
  if (missing.length === 0) return
  if (!canInstall()) {
    // Only the screenshots suffer; the tests read the page's text, not its pixels.
    console.warn(noFontsText(missing))
    return
  }
  console.log(`没有找到中文或表情字体，正在用 apt-get 安装 ${missing.join(' ')}（让截图可读）…`)
  const failed = aptInstall(missing, { ...process.env, DEBIAN_FRONTEND: 'noninteractive' })
  if (failed) console.warn(failed + noFontsText(missing))
}

function main() {
  const status = ensureChromium()
  if (status === 0) ensureFonts()
  return status
}

function ensureChromium() {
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
  const failed = aptInstall(['chromium'], { ...process.env, DEBIAN_FRONTEND: 'noninteractive' })
  if (failed) {
    console.error(failed + HOW_TO_GET_ONE)
    return 1
  }
  if (findChromium()) return 0
  console.error(`安装后仍找不到 chromium。${HOW_TO_GET_ONE}`)
  return 1
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) process.exitCode = main()
