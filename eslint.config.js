import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

const SCREEN_ROOMS = ['shell', 'account', 'mall', 'orders', 'wallet', 'jobs', 'insurance', 'messages']
const otherRooms = (room) => SCREEN_ROOMS.filter((r) => r !== room).map((r) => `**/${r}/**`)
// What the phone gives a page, reached only through the runtime.
const PHONE_GLOBALS = ['fetch', 'XMLHttpRequest', 'localStorage', 'sessionStorage', 'indexedDB', 'location', 'history', 'navigator']
const GLOBAL_OBJECTS = ['window', 'globalThis', 'self']

export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node, __APP_VERSION__: 'readonly', __RELEASE_PUBLIC_KEY__: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['app/src/sw.ts'],
    languageOptions: { globals: { ...globals.serviceworker, __SW_BUILD__: 'readonly' } },
  },
  // The runtime stands alone: it knows nothing of the kit or of screens, nor of the screen registry.
  {
    files: ['app/src/runtime/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/kit/**', '**/kit', '**/screens', '**/screens.ts', ...SCREEN_ROOMS.map((r) => `**/${r}/**`)] }],
    },
  },
  // Screens and the kit reach the phone only through the runtime.
  {
    files: ['app/src/kit/**', ...SCREEN_ROOMS.map((r) => `app/src/${r}/**`)],
    rules: {
      'no-restricted-globals': ['error', ...PHONE_GLOBALS.map((name) => ({ name, message: 'Use the runtime.' }))],
      'no-restricted-properties': [
        'error',
        ...GLOBAL_OBJECTS.flatMap((object) => PHONE_GLOBALS.map((property) => ({ object, property, message: 'Use the runtime.' }))),
        // on any object, so that `window.document.cookie` or a saved `document` are caught too
        { property: 'cookie', message: 'The session cookie is the server’s; keep state in the runtime’s store.' },
      ],
    },
  },
  { files: ['app/src/kit/**'], rules: { 'no-restricted-imports': ['error', { patterns: SCREEN_ROOMS.map((r) => `**/${r}/**`) }] } },
  {
    files: ['app/src/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // contract/rules.ts holds the plain phone and e-mail tests, no schema: the one
              // contract file the app may import values from
              regex: '(^|/)contract(?!/rules(\\.ts)?$)(/|$)',
              allowTypeImports: true,
              message: 'The app takes types only from the contract (import type), so no schema ships.',
            },
            {
              group: ['**/console', '**/console/**', '!**/contract/console', '!**/contract/console/**'],
              message: 'The app and the console share only the contract.',
            },
          ],
        },
      ],
      '@typescript-eslint/no-import-type-side-effects': 'error',
    },
  },
  // The console stands beside the app: it shares only the contract's types with it.
  {
    files: ['console/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app', '**/app/**'], caseSensitive: true, message: 'The console and the app share only the contract.' }] },
      ],
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // contract/console/labels.ts (code names) and contract/rules.ts (phone and e-mail)
              // hold plain code the server uses too and no schema, so the console may import them
              regex: '(^|/)contract(?!/console/labels\\.ts$|/rules\\.ts$)(/|$)',
              allowTypeImports: true,
              message: 'The console takes types only from the contract (import type), so no schema ships.',
            },
          ],
        },
      ],
      '@typescript-eslint/no-import-type-side-effects': 'error',
    },
  },
  // A folder is a room: a screen never imports from another screen's folder.
  ...SCREEN_ROOMS.map((room) => ({
    files: [`app/src/${room}/**`],
    rules: { 'no-restricted-imports': ['error', { patterns: otherRooms(room) }] },
  })),
  // Domain and data modules serve the routes, never the other way round; only the wiring and the
  // entry points know the routes.
  {
    files: ['server/src/**'],
    ignores: [
      'server/src/routes/**',
      'server/src/app.ts',
      'server/src/modules.ts',
      'server/src/main.ts',
      'server/src/start.ts',
      'server/src/dev.ts',
      'server/src/ops.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/routes/**', '**/routes'], message: 'Routes import the domain, not the other way round.' }] },
      ],
    },
  },
  // Route modules share rules through http/, db/ and their own modules, never through each other.
  {
    files: ['server/src/routes/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['./*', '../routes/*'], message: 'Routes never import each other.' }] }] },
  },
)
