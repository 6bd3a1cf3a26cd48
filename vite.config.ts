import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompressDir } from './scripts/precompress'

const serverPort = process.env.PORT ?? '8080'

// Brotli and gzip copies of the build's files, which the server sends as they are.
let outDir = ''
const precompress: Plugin = {
  name: 'tavrin-precompress',
  apply: 'build',
  configResolved(config) {
    outDir = path.resolve(config.root, config.build.outDir)
  },
  closeBundle() {
    const { files, raw, brotli } = precompressDir(outDir)
    console.log(`已预压缩 ${files} 个文件：${(raw / 1024).toFixed(0)} KB → brotli ${(brotli / 1024).toFixed(0)} KB`)
  },
}

export default defineConfig({
  plugins: [vue(), precompress],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    // Without these Pinia ships its devtools hooks in production.
    __VUE_OPTIONS_API__: true,
    __VUE_PROD_DEVTOOLS__: false,
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false,
  },
  server: {
    proxy: {
      '/auth': `http://127.0.0.1:${serverPort}`,
      '/api': `http://127.0.0.1:${serverPort}`,
    },
  },
  build: {
    target: 'es2020',
    // The service worker reads it to cache every file of the build for offline starts.
    manifest: 'asset-manifest.json',
    chunkSizeWarningLimit: 800,
  },
})
