/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
// Filled in by the build (vite.config.ts).
declare const __APP_VERSION__: string
declare const __RELEASE_PUBLIC_KEY__: string
