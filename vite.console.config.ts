// The staff console: a second entry of the build, beside the app and never in its bundle. Element
// Plus comes component by component (with its styles) through the resolver, ECharts through
// echarts/core with only the charts drawn.
import path from 'node:path'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { precompress } from './build/precompress.ts'
import { routeChunks } from './build/route-chunk.ts'

const source = (file: string) => path.resolve(import.meta.dirname, 'console/src', file)

export default defineConfig({
  root: 'console',
  base: '/console/',
  publicDir: false,
  // the app's own pictures (/img/…) are served beside the console: absolute addresses stay as written
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false, dirs: [] }),
    precompress(),
  ],
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    // inside the app's output, which the app's build empties first
    outDir: '../dist/console',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 2048,
    chunkSizeWarningLimit: 700,
    rolldownOptions: {
      // staff land on the order list: it comes as the app's code and the list's own (its table, tabs,
      // pager and their Element Plus parts), two files where automatic splitting made twenty
      output: { codeSplitting: { groups: routeChunks(source('main.ts'), 'orders', source('pages/Orders.vue')) } },
    },
  },
})
