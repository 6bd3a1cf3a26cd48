import { createApp, h } from 'vue'
import { createPinia } from 'pinia'

// Placeholder until the shell lands: boot order is app, stores, router, mount.
const app = createApp({ render: () => h('div', 'Tavrin') })
app.use(createPinia())
app.mount('#app')
