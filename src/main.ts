import { createApp } from 'vue'
import { createPinia } from 'pinia'
import './shell/base.css'
import Root from './shell/Root.vue'
import { createAppRouter } from './shell/router'

const app = createApp(Root)
app.use(createPinia())
app.use(createAppRouter())
app.mount('#app')
