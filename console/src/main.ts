import { createApp } from 'vue'
// The kit's base (its colours and sizes as custom properties); each component's own styles come
// with it (see vite.config.ts). Components called from code rather than named in a template are
// not seen there, so their styles are imported where they are called.
import 'element-plus/theme-chalk/base.css'
import './console.css'
import App from './App.vue'
import { consoleRouter } from './router'
import { staffRole } from './session'

createApp(App).use(consoleRouter(staffRole)).mount('#console')
