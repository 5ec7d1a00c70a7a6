// Chunk groups for where staff land: the entry's modules in one file ('app') and one lazily loaded
// page's modules beyond those in another, in place of the twenty small chunks that automatic
// splitting makes of the parts the pages share.
//
// Element Plus's components come through its barrel (`element-plus/es`), which imports all of them:
// through it, a module is taken to import only the components it names.
import path from 'node:path'
import type { Rolldown } from 'vite'

type ChunkingContext = Rolldown.ChunkingContext
type CodeSplittingGroup = Rolldown.CodeSplittingGroup

type Info = (id: string) => { importedIds: readonly string[]; code: string | null } | null

const barrelSpec = /^element-plus(\/es)?$/
const named = /import\s*\{([^}]*)\}\s*from\s*["']([^"']+)["']/g

/** `{ a, b as c }` → [[a, a], [b, c]]: the name imported and the name it takes here. */
const pairs = (list: string) =>
  list
    .split(',')
    .map((s) => s.trim().split(/\s+as\s+/))
    .filter((p) => p[0] !== '')
    .map(([from, as]) => [from, as ?? from] as const)

/** The barrel's exports by name → the module each comes from. */
function barrelMap(id: string, code: string): Map<string, string> {
  const local = new Map<string, string>()
  const file = (spec: string) => path.resolve(path.dirname(id), spec)
  for (const [, list, spec] of code.matchAll(named)) for (const [, as] of pairs(list)) local.set(as, file(spec))
  for (const [, as, spec] of code.matchAll(/import\s+([\w$]+)\s+from\s*["']([^"']+)["']/g)) local.set(as, file(spec))
  const exported = new Map<string, string>()
  for (const [, list] of code.matchAll(/export\s*\{([^}]*)\}/g)) {
    for (const [from, as] of pairs(list)) {
      const file = local.get(from)
      if (file) exported.set(as, file)
    }
  }
  return exported
}

function reach(start: string, info: Info, isBarrel: (id: string) => boolean): Set<string> {
  let barrel: Map<string, string> | undefined
  const seen = new Set<string>([start])
  const todo = [start]
  const visit = (id: string) => {
    if (!seen.has(id)) {
      seen.add(id)
      todo.push(id)
    }
  }
  for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
    const mod = info(id)
    if (!mod) continue
    const barrelId = mod.importedIds.find(isBarrel)
    for (const next of mod.importedIds) if (next !== barrelId) visit(next)
    if (barrelId === undefined) continue
    barrel ??= barrelMap(barrelId, info(barrelId)?.code ?? '')
    for (const [, list, spec] of (mod.code ?? '').matchAll(named)) {
      if (!barrelSpec.test(spec)) continue
      for (const [from] of pairs(list)) {
        const file = barrel.get(from)
        if (file === undefined) throw new Error(`${id}: ${from} is not one of the barrel's exports`)
        visit(file)
      }
    }
  }
  return seen
}

/**
 * Two groups: 'app', what the entry imports (in its own file beside the small entry), and one for
 * the page, what it imports beyond that. `entry` and `page` are the absolute paths of their modules.
 */
export function routeChunks(entry: string, name: string, page: string): CodeSplittingGroup[] {
  const isBarrel = (id: string) => id.endsWith(path.join('node_modules', 'element-plus', 'es', 'index.mjs'))
  let sets: { app: Set<string>; page: Set<string> } | undefined
  const groupOf = (id: string, ctx: ChunkingContext) => {
    if (!sets) {
      const info: Info = (m) => ctx.getModuleInfo(m)
      const app = reach(entry, info, isBarrel)
      sets = { app, page: new Set([...reach(page, info, isBarrel)].filter((m) => !app.has(m))) }
    }
    return sets.app.has(id) ? 'app' : sets.page.has(id) ? name : null
  }
  // each takes only the modules it lists: the barrel's unused components go nowhere
  return [
    { debugName: 'app', includeDependenciesRecursively: false, name: (id, ctx) => (groupOf(id, ctx) === 'app' ? 'app' : null) },
    { debugName: name, includeDependenciesRecursively: false, name: (id, ctx) => (groupOf(id, ctx) === name ? name : null) },
  ]
}
