// What a module imports statically, for chunk groups. A component library's barrel imports every
// component: through it, a module is taken to import only the names it asks for.
import path from 'node:path'

export type Info = (id: string) => { importedIds: readonly string[]; code: string | null; exports?: readonly string[] } | null

/** A barrel: how its file is known, and the import specifiers that name it. */
export interface Barrel {
  file: (id: string) => boolean
  source: RegExp
}

const named = /import\s*\{([^}]*)\}\s*from\s*["']([^"']+)["']/g

/** `{ a, b as c }` → [[a, a], [b, c]]: the name imported and the name it takes here. */
const pairs = (list: string) =>
  list
    .split(',')
    .map((s) => s.trim().split(/\s+as\s+/))
    .filter((p) => p[0] !== '')
    .map(([from, as]) => [from, as ?? from] as const)

/** The barrel's exports by name → the module each comes from: its named re-exports, then its `export *`. */
function barrelMap(id: string, info: Info): Map<string, string> {
  const mod = info(id)
  const code = mod?.code ?? ''
  const local = new Map<string, string>()
  const file = (source: string) => path.resolve(path.dirname(id), source)
  for (const [, list, source] of code.matchAll(named)) for (const [, as] of pairs(list)) local.set(as, file(source))
  for (const [, as, source] of code.matchAll(/import\s+([\w$]+)\s+from\s*["']([^"']+)["']/g)) local.set(as, file(source))
  const exported = new Map<string, string>()
  for (const [, list] of code.matchAll(/export\s*\{([^}]*)\}/g)) {
    for (const [from, as] of pairs(list)) {
      const file = local.get(from)
      if (file) exported.set(as, file)
    }
  }
  for (const m of mod?.importedIds ?? [])
    for (const name of info(m)?.exports ?? []) if (name !== '*' && name !== 'default' && !exported.has(name)) exported.set(name, m)
  return exported
}

/** The modules `start` imports statically, itself included. */
export function reach(start: string, info: Info, barrel?: Barrel): Set<string> {
  let names: Map<string, string> | undefined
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
    const barrelId = barrel && mod.importedIds.find(barrel.file)
    for (const next of mod.importedIds) if (next !== barrelId) visit(next)
    if (!barrel || barrelId === undefined) continue
    names ??= barrelMap(barrelId, info)
    for (const [, list, source] of (mod.code ?? '').matchAll(named)) {
      if (!barrel.source.test(source)) continue
      for (const [from] of pairs(list)) {
        const file = names.get(from)
        if (file === undefined) throw new Error(`${id}: ${from} is not one of the barrel's exports`)
        visit(file)
      }
    }
  }
  return seen
}
