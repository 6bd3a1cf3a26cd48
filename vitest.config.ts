import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }

// "core" holds the time-zone sensitive logic (the task core and the report periods); the test
// script runs it under two zones.
export default defineConfig({
  plugins: [vue()],
  resolve: { alias },
  define: {
    __VUE_OPTIONS_API__: true,
    __VUE_PROD_DEVTOOLS__: false,
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false,
  },
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'core', include: ['src/core/**/*.test.ts', 'src/stats/**/*.test.ts', 'src/editor/quickAdd.test.ts'], environment: 'node' },
      },
      {
        extends: true,
        test: {
          name: 'ui',
          include: ['src/**/*.test.ts'],
          exclude: ['src/core/**', 'src/stats/**', 'src/editor/quickAdd.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        extends: true,
        test: { name: 'tooling', include: ['scripts/**/*.test.ts'], environment: 'node', testTimeout: 20000 },
      },
      {
        extends: true,
        // Our output read by independent references (ical.js, python3-icalendar, python-dateutil).
        test: { name: 'references', include: ['references/**/*.test.ts'], environment: 'node', testTimeout: 60000 },
      },
      {
        extends: true,
        test: { name: 'server', include: ['server/**/*.test.ts'], environment: 'node', testTimeout: 20000 },
      },
    ],
  },
})
