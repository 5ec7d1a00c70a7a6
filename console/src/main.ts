import './styles.css'
// the functional components are called from scripts, so the resolver cannot see their styles
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import 'element-plus/es/components/loading/style/css'
import { createApp } from 'vue'
import App from './App.vue'

createApp(App).mount('#console')
