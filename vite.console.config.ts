// The staff console: a second entry of the build, beside the app and never in its bundle. Element
// Plus comes component by component (with its styles) through the resolver, ECharts through
// echarts/core with only the charts drawn.
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { precompress } from './build/precompress.ts'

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
  },
})
