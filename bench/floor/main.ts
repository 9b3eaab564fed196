// The benchmarks' floor: the least a Vite + Vue 3 page needs to show the first catalogue card
// and, on a tap, a second card. The app's own figures are compared with this page's.
import { createApp } from 'vue'
import Floor from './Floor.vue'

createApp(Floor).mount('#app')
