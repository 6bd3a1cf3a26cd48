import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

// The core and the request layer are reached only through their faces (index.ts).
const FACE_PATTERNS = [
  { group: ['@/core/*', '**/core/*'], message: '从 @/core 导入（任务核心只通过 src/core/index.ts 对外）。' },
  { group: ['@/api/*', '!@/api/index'], message: '从 @/api 导入。' },
]
const SHELL_PATTERN = {
  group: ['@/shell', '@/shell/*', '**/shell', '**/shell/*'],
  message: '外壳（src/shell）只由 main.ts 导入；共用的界面部件、视图编号和 appStore 在 @/ui。',
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 'latest',
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  // Directions between the folders of src/: the request layer below everything, the task core above
  // it alone, everything else above the core and reaching it only through its public face. The
  // shell (layout, router, screen table) is the top: only the boot file imports it, and it imports
  // the shared toolbox in src/ui/ like every screen does.
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/core/**', 'src/api/**', 'src/shell/**', 'src/main.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...FACE_PATTERNS, SHELL_PATTERN] }] },
  },
  {
    files: ['src/shell/**/*.{ts,vue}', 'src/main.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: FACE_PATTERNS }] },
  },
  {
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/*', '!@/core', '!@/core/*', '!@/api', '!@/api/*', '../*'],
              message: '任务核心只依赖请求层（@/api），不依赖界面、外壳或账户代码。',
            },
          ],
        },
      ],
    },
  },
  // The core's own rooms (recurrence) reach the rest of the core one floor up, and no further.
  {
    files: ['src/core/*/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/*', '!@/core', '!@/core/*', '!@/api', '!@/api/*', '../../*'],
              message: '任务核心只依赖请求层（@/api），不依赖界面、外壳或账户代码。',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/api/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@/*', '!@/api', '!@/api/*', '../*'], message: '请求层不依赖应用的其他代码。' }] },
      ],
    },
  },
  {
    // The server's test support is for tests and tools only; the running server never loads it.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/testing/*'], message: '生产代码不导入测试支持（server/testing/）。' }] },
      ],
    },
  },
  {
    // Plain modules stay free of the UI framework so they can be tested and reused on their own;
    // stores, composables, the router and the boot file are where Vue and Pinia come in.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*Store.ts', 'src/**/use*.ts', 'src/shell/router.ts', 'src/main.ts', 'src/**/*.test.ts', 'src/**/test*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'vue', message: '纯逻辑模块不导入 vue。', allowTypeImports: true },
            { name: 'pinia', message: '纯逻辑模块不导入 pinia。', allowTypeImports: true },
          ],
        },
      ],
    },
  },
)
