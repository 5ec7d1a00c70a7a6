import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

const SCREEN_ROOMS = ['shell', 'account', 'mall', 'orders', 'wallet', 'jobs', 'insurance', 'messages']
const otherRooms = (room) => SCREEN_ROOMS.filter((r) => r !== room).map((r) => `**/${r}/**`)

export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', '.tmp/**', 'app/public/**'] },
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
  // The runtime stands alone: it knows nothing of the kit or of screens.
  {
    files: ['app/src/runtime/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/kit/**', '**/kit', ...SCREEN_ROOMS.map((r) => `**/${r}/**`)] }] },
  },
  // Screens and the kit reach the phone only through the runtime.
  {
    files: ['app/src/kit/**', ...SCREEN_ROOMS.map((r) => `app/src/${r}/**`)],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['fetch', 'localStorage', 'sessionStorage', 'location', 'navigator', 'XMLHttpRequest'].map((name) => ({ name, message: 'Use the runtime.' })),
      ],
      'no-restricted-properties': [
        'error',
        ...['fetch', 'localStorage', 'location', 'navigator'].map((property) => ({ object: 'window', property, message: 'Use the runtime.' })),
      ],
    },
  },
  { files: ['app/src/kit/**'], rules: { 'no-restricted-imports': ['error', { patterns: SCREEN_ROOMS.map((r) => `**/${r}/**`) }] } },
  // A folder is a room: a screen never imports from another screen's folder.
  ...SCREEN_ROOMS.map((room) => ({
    files: [`app/src/${room}/**`],
    rules: { 'no-restricted-imports': ['error', { patterns: otherRooms(room) }] },
  })),
  // Route modules share rules through http/, db/ and their own modules, never through each other.
  {
    files: ['server/src/routes/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['./*', '../routes/*'], message: 'Routes never import each other.' }] }] },
  },
)
