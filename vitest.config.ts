/*
 * Sets up five Vitest projects, told apart by file pattern, environment and setup. The two
 * browser-side suites run Vue components in happy-dom, with UI components resolved as in the
 * builds; the other three run in plain Node. Both server projects match the same files, so an
 * unfiltered run executes each server test twice, once with the PostgreSQL global setup.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

/**
 * Inline projects inherit nothing from the root unless they set `extends`, so plugins and defines
 * are repeated in each. Vant's style modules are inlined because they import CSS, which Node
 * cannot load itself; Element Plus avoids this with `importStyle: false`. End-to-end files run one
 * at a time.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false, dirs: [] })],
        define: { __APP_VERSION__: JSON.stringify('1.0.0') },
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/test/**/*.test.ts'],
          setupFiles: ['app/test/setup.ts'],
          server: { deps: { inline: [/vant\/es\/.+\/style/] } },
        },
      },
      {
        plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: false })], dts: false, dirs: [] })],
        test: { name: 'console', environment: 'happy-dom', include: ['console/test/**/*.test.ts'] },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          pool: 'forks',
          // a demo server seeds a whole mall; on a loaded machine that alone can pass 5 s
          testTimeout: 15_000,
        },
      },
      // the same suite on a throwaway PostgreSQL cluster that the setup starts and removes
      {
        test: {
          name: 'server-pg',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          pool: 'forks',
          globalSetup: ['server/test/pg-setup.ts'],
          hookTimeout: 60_000,
          testTimeout: 15_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['e2e/setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 150_000,
          fileParallelism: false,
        },
      },
    ],
  },
})
