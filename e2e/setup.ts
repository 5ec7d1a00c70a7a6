import type { TestProject } from 'vitest/node'
import { startServer } from './server'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    /** The test server's DATA_DIR, for operator commands on its database. */
    dataDir: string
  }
}

export default async function setup(project: TestProject) {
  const server = await startServer()
  project.provide('baseUrl', server.url)
  project.provide('dataDir', server.dataDir)
  return () => server.stop()
}
