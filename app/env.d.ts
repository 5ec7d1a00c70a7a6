/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
// Filled in by the build (vite.config.ts): package.json's version, for a page the server did not write.
declare const __APP_VERSION__: string
