import { readFileSync } from 'node:fs'
import path from 'node:path'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { vantIconFont } from './build/vantIconFont.ts'
import { precompress } from './build/precompress.ts'
import { serviceWorker } from './build/serviceWorker.ts'
import { vantPlaceholder } from './build/vantPlaceholder.ts'
import { startChunks } from './build/start-chunks.ts'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
const webManifest = JSON.parse(readFileSync(new URL('./app/public/manifest.webmanifest', import.meta.url), 'utf8')) as { icons: { src: string }[] }

// What the service worker installs with, enough to start offline: the entry (home and the no-network
// page are in it), the other tabs, the icons and the no-network picture. The rest waits.
const offlineShell = {
  screens: ['src/mall/MallTab.vue', 'src/mall/CartTab.vue', 'src/orders/OrderTab.vue', 'src/account/MyTab.vue'],
  pictures: [...webManifest.icons.map((i) => i.src.replace(/^\//, '')), 'img/apple-touch-icon.png', 'img/wuwnagluo.png'],
}

const source = (file: string) => path.resolve(import.meta.dirname, 'app', file)

// What the first visit fetches after the home, in the order it does: the popups' code, the hidden
// tabs, and the login screen the order tab opens for a visitor; each in one file with one style sheet.
const firstStarts: [string, string][] = [
  ['vantUi', source('src/runtime/vantUi.ts')],
  ['MallTab', source(offlineShell.screens[0])],
  ['MyTab', source(offlineShell.screens[3])],
  ['OrderTab', source(offlineShell.screens[2])],
  ['Login', source('src/account/Login.vue')],
  ['CartTab', source(offlineShell.screens[1])],
]

export default defineConfig({
  root: 'app',
  base: '/',
  plugins: [
    vue(),
    vantPlaceholder(),
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    vantIconFont(),
    serviceWorker(offlineShell),
    precompress(),
  ],
  define: {
    // Only a fallback: the server writes its version and release key into the page, so that one
    // build serves every data folder (each with its own key).
    __APP_VERSION__: JSON.stringify(pkg.version),
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 2048,
    rolldownOptions: {
      output: { codeSplitting: { groups: startChunks(source('index.html'), firstStarts) } },
    },
  },
})
