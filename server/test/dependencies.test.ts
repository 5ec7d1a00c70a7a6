// package.json says what the code needs: every package imported is declared (a transitive copy in
// node_modules can vanish with the next update of whatever brought it), and every runtime
// dependency is used by the code or by a script.
import { readFileSync, readdirSync } from 'node:fs'
import { builtinModules } from 'node:module'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const root = path.resolve(import.meta.dirname, '../..')
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
  scripts: Record<string, string>
  dependencies: Record<string, string>
  devDependencies: Record<string, string>
}

const sourceDirs = ['app', 'console', 'contract', 'server', 'build', 'e2e', 'bench']
const skipped = new Set(['node_modules', 'dist', 'data', 'public'])
const sourceFile = /\.(ts|mts|js|mjs|vue)$/

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    if (skipped.has(e.name)) return []
    const full = path.join(dir, e.name)
    return e.isDirectory() ? filesUnder(full) : sourceFile.test(e.name) ? [full] : []
  })
}

const files = [
  ...sourceDirs.flatMap((d) => filesUnder(path.join(root, d))),
  ...readdirSync(root)
    .filter((f) => sourceFile.test(f))
    .map((f) => path.join(root, f)),
]

/** The package a bare specifier names; null for relative paths, node's own modules and virtual ids. */
function packageOf(specifier: string): string | null {
  if (/^[./]/.test(specifier) || specifier.startsWith('node:') || specifier.startsWith('virtual:')) return null
  const parts = specifier.split('/')
  const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]
  return builtinModules.includes(name) ? null : name
}

const specifiers = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*)(['"])([^'"\s]+)\1/g

/** Package -> the files that import it. */
const imported = new Map<string, string[]>()
for (const file of files) {
  for (const m of readFileSync(file, 'utf8').matchAll(specifiers)) {
    const name = packageOf(m[2])
    if (name) imported.set(name, [...(imported.get(name) ?? []), path.relative(root, file)])
  }
}

describe('declared dependencies', () => {
  it.each([
    ['vue', 'vue'],
    ['vant/es/toast/style', 'vant'],
    ['@element-plus/icons-vue', '@element-plus/icons-vue'],
    ['element-plus/es/locale/lang/zh-cn', 'element-plus'],
    ['node:fs', null],
    ['path', null],
    ['../src/app.ts', null],
  ])('%s is of %s', (specifier, name) => {
    expect(packageOf(specifier)).toBe(name)
  })

  it('declares every package the code imports', () => {
    const declared = new Set([...Object.keys(pkg.dependencies), ...Object.keys(pkg.devDependencies)])
    expect(imported.size).toBeGreaterThan(20)
    expect(Object.fromEntries([...imported].filter(([name]) => !declared.has(name)))).toEqual({})
  })

  it('uses every runtime dependency in the code or a script', () => {
    const scripts = Object.values(pkg.scripts).join('\n')
    const unused = Object.keys(pkg.dependencies).filter((name) => !imported.has(name) && !new RegExp(`\\b${name}\\b`).test(scripts))
    expect(unused).toEqual([])
  })
})
