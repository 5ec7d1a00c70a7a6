// Chunk groups for where staff land: the entry's modules in one file ('app') and one lazily loaded
// page's modules beyond those in another, in place of the twenty small chunks that automatic
// splitting makes of the parts the pages share.
//
// Element Plus's components come through its barrel (`element-plus/es`).
import path from 'node:path'
import type { Rolldown } from 'vite'
import { reach, type Barrel, type Info } from './module-reach.ts'

type ChunkingContext = Rolldown.ChunkingContext
type CodeSplittingGroup = Rolldown.CodeSplittingGroup

/**
 * Two groups: 'app', what the entry imports (in its own file beside the small entry), and one for
 * the page, what it imports beyond that. `entry` and `page` are the absolute paths of their modules.
 */
export function routeChunks(entry: string, name: string, page: string): CodeSplittingGroup[] {
  const barrel: Barrel = { file: (id) => id.endsWith(path.join('node_modules', 'element-plus', 'es', 'index.mjs')), source: /^element-plus(\/es)?$/ }
  let sets: { app: Set<string>; page: Set<string> } | undefined
  const groupOf = (id: string, ctx: ChunkingContext) => {
    if (!sets) {
      const info: Info = (m) => ctx.getModuleInfo(m)
      const app = reach(entry, info, barrel)
      sets = { app, page: new Set([...reach(page, info, barrel)].filter((m) => !app.has(m))) }
    }
    return sets.app.has(id) ? 'app' : sets.page.has(id) ? name : null
  }
  // each takes only the modules it lists: the barrel's unused components go nowhere
  return [
    { debugName: 'app', includeDependenciesRecursively: false, name: (id, ctx) => (groupOf(id, ctx) === 'app' ? 'app' : null) },
    { debugName: name, includeDependenciesRecursively: false, name: (id, ctx) => (groupOf(id, ctx) === name ? name : null) },
  ]
}
