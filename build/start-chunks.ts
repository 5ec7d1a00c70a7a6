// Chunk groups for what the app fetches in its first seconds: the code a hidden tab starts with (or
// the login screen the order tab opens for a visitor) in one file, with one style sheet, in place of
// a dozen small chunks each (a Vant component's style import alone was a chunk of 55 bytes). The
// entry's modules go on in one file of their own: a group beside automatic splitting would split them.
import path from 'node:path'
import type { Rolldown } from 'vite'
import { reach, type Barrel, type Info } from './module-reach.ts'

// the components come through Vant's barrel, from the resolver and from our own imports
const vant: Barrel = { file: (id) => id.endsWith(path.join('node_modules', 'vant', 'es', 'index.mjs')), source: /^vant(\/es)?$/ }

/**
 * The entry's group, then one group per start in the order given: the modules the start imports
 * statically and neither the entry nor an earlier start does. A later start imports the earlier ones'
 * files, never the other way. `entry` and the starts' modules are absolute paths.
 */
export function startChunks(entry: string, starts: [name: string, module: string][]): Rolldown.CodeSplittingGroup[] {
  let owner: Map<string, string> | undefined
  const groupOf = (id: string, ctx: Rolldown.ChunkingContext) => {
    if (!owner) {
      const info: Info = (m) => ctx.getModuleInfo(m)
      owner = new Map([...reach(entry, info, vant)].map((m) => [m, 'index']))
      for (const [name, module] of starts) for (const m of reach(module, info, vant)) if (!owner.has(m)) owner.set(m, name)
    }
    return owner.get(id) ?? null
  }
  // the sets are whole: a group takes only the modules it lists, and none of the barrel's unused ones
  return ['index', ...starts.map(([name]) => name)].map((name) => ({
    debugName: name,
    includeDependenciesRecursively: false,
    name: (id, ctx) => (groupOf(id, ctx) === name ? name : null),
  }))
}
