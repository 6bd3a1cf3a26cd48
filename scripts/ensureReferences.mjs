// Before the unit tests: the recurrence and calendar-file tests read our output with independent
// references, python3-icalendar with python3-recurring-ical-events, and record python-dateutil's
// answers; the calendar feed is synced by vdirsyncer and listed by khal, as a calendar client
// reads it. Like the browser for the browser tests, Debian's packages are installed when we can
// (root with apt-get); otherwise we stop with a message that names them. A missing reference is
// never a skip.
import { existsSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { aptInstall, canInstall } from './ensureChromium.mjs'

export const PYTHON_PACKAGES = ['python3-icalendar', 'python3-recurring-ical-events', 'python3-dateutil']
const IMPORTS = 'import icalendar, recurring_ical_events, dateutil.rrule'
/** The calendar clients that read the feed; `--version` shows they run. */
export const CLIENT_PACKAGES = ['vdirsyncer', 'khal']
const ALL_PACKAGES = [...PYTHON_PACKAGES, ...CLIENT_PACKAGES]

/** Debian's own python3, where apt-get puts the packages (a python3 of pyenv may come first on PATH). */
export function referencePython(exists = existsSync) {
  return exists('/usr/bin/python3') ? '/usr/bin/python3' : 'python3'
}

/** Whether that python3 can import the references; `run` stands in for the machine in tests. */
export function haveReferences(env = process.env, run = spawnSync) {
  if (run(referencePython(), ['-c', IMPORTS], { encoding: 'utf8', env }).status !== 0) return false
  return CLIENT_PACKAGES.every((name) => run(name, ['--version'], { encoding: 'utf8', env, timeout: 30000 }).status === 0)
}

export const HOW_TO_GET_THEM =
  `单元测试需要 Python 参考库和日历客户端，但没有找到：请安装 Debian/Ubuntu 的软件包（sudo apt-get install ${ALL_PACKAGES.join(' ')}）。`

function main() {
  if (haveReferences()) return 0
  if (!canInstall()) {
    console.error(HOW_TO_GET_THEM)
    return 1
  }
  console.log(`没有找到参考库，正在用 apt-get 安装 ${ALL_PACKAGES.join(' ')}（单元测试需要它们）…`)
  const failed = aptInstall(['python3', ...ALL_PACKAGES], { ...process.env, DEBIAN_FRONTEND: 'noninteractive' })
  if (failed || !haveReferences()) {
    console.error((failed ?? '安装后仍无法使用。') + HOW_TO_GET_THEM)
    return 1
  }
  return 0
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) process.exitCode = main()
