// The house's floors, lowest first: the request layer (src/api), the task core (src/core), the shared
// UI ground floor (src/ui, src/composables), the feature folders, and the shell on top with the boot
// file. Imports run downwards or sideways within a floor, never upwards, and never in a circle.
// The server shares the request layer's wire contract with the front end, and writes the calendar
// feed with the task core's writer through its one entry for the server. `npm run lint` runs
// this after ESLint over src/ and server/; the README's code-structure section names the same table.
const FEATURES = 'src/(screens|editor|account|assistant|stats|search)/'

/**
 * Which feature folders a feature folder may import besides its own. None today: what two of them
 * share goes down to src/ui or src/composables, and the shell wires them together.
 */
const FEATURE_IMPORTS = {
  screens: [],
  editor: [],
  account: [],
  assistant: [],
  stats: [],
  search: [],
}

/** A rule that files under `from` import nothing in src/ outside the folders `folders` (a regex alternation). */
function reachesOnly(name, comment, from, folders) {
  return { name, severity: 'error', comment, from: { path: from }, to: { path: '^src/', pathNot: `^src/(${folders})/` } }
}

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: '模块之间不能循环导入（类型导入也算）。',
      from: {},
      to: { circular: true },
    },
    // Each lower floor and what in src/ it may reach.
    reachesOnly('api-floor', '请求层（src/api）不依赖应用的其他代码。', '^src/api/', 'api'),
    reachesOnly('core-floor', '任务核心（src/core）只依赖请求层。', '^src/core/', 'core|api'),
    reachesOnly(
      'ui-floor',
      '界面底层（src/ui、src/composables）只依赖任务核心、请求层和彼此。',
      '^src/(ui|composables)/',
      'ui|composables|core|api',
    ),
    {
      name: 'server-wire-only',
      severity: 'error',
      comment: '服务端只从前端取请求层的线上约定（src/api）和日历订阅的写法（src/core/calendarFeedWriter.ts），不依赖其他前端代码。',
      from: { path: '^server/' },
      to: { path: '^src/', pathNot: '^src/(api/|core/calendarFeedWriter\\.ts$)' },
    },
    {
      name: 'shell-top',
      severity: 'error',
      comment: '外壳（src/shell）只由 main.ts 导入。',
      from: { path: '^src/', pathNot: '^src/(shell/|main\\.ts$)' },
      to: { path: '^src/shell/' },
    },
    {
      name: 'boot-file-top',
      severity: 'error',
      comment: 'main.ts 是最顶层，谁也不导入它。',
      from: {},
      to: { path: '^src/main\\.ts$' },
    },
    ...Object.entries(FEATURE_IMPORTS).map(([folder, allowed]) => ({
      name: `feature-${folder}`,
      severity: 'error',
      comment: `src/${folder} 可以导入的功能目录：${allowed.length ? allowed.join('、') : '无'}（见 README 的代码结构）。`,
      from: { path: `^src/${folder}/` },
      to: { path: `^${FEATURES}`, pathNot: `^src/(${[folder, ...allowed].join('|')})/` },
    })),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.app.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.mjs', '.json'] },
  },
}
