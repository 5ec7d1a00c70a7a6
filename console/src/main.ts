import './styles.css'
// the functional components are called from scripts, so the resolver cannot see their styles
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import 'element-plus/es/components/loading/style/css'
import { createApp } from 'vue'
import App from './App.vue'
import { findPage } from './pages'
import { route } from './router'

// mounting asks who is signed in; the page the address names loads meanwhile (the layout reports a failure)
createApp(App).mount('#console')
findPage(route.value.page)
  ?.component()
  .catch(() => undefined)
