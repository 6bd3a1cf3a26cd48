import { createApp } from 'vue'
import { createPinia } from 'pinia'
import './ui/theme.css'
import './ui/base.css'
import Root from './shell/Root.vue'
import { createAppRouter } from './shell/router'
import { useSettingsStore } from './ui/settingsStore'

const app = createApp(Root)
const pinia = createPinia()
app.use(pinia)
// Before the first paint, so a dark page never flashes light.
useSettingsStore(pinia)
app.use(createAppRouter())
app.mount('#app')

// Opening without a network. Some app web views have no service workers: the app works without.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`)
      .catch((err) => console.warn('[离线] 无法启用离线缓存:', err))
  })
}
