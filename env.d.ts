/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Server base address; "" means the app's own origin. */
  readonly VITE_API_BASE?: string
  readonly VITE_FILING_TEXT?: string
  readonly VITE_FILING_URL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
