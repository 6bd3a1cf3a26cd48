import { createApp } from 'vue'
import { createPinia } from 'pinia'
import '@fortawesome/fontawesome-free/css/all.min.css'
import './shell/base.css'
import Root from './shell/Root.vue'
import { createAppRouter } from './shell/router'

const app = createApp(Root)
app.use(createPinia())
app.use(createAppRouter())
app.mount('#app')
