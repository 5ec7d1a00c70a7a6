/*
 * Checks which chunk group startChunks gives each module of a small hand-made import graph,
 * without running a build. The groups are asked for a name module by module, and the whole map is
 * compared, so a module that changes its group shows up at once.
 */
import { describe, expect, it } from 'vitest'
import type { Rolldown } from 'vite'
import { startChunks } from '../../build/start-chunks'

const vant = (p: string) => `/repo/node_modules/vant/es/${p}`
/**
 * main.ts asks for "vant/es" and A.vue for "vant", but both import this one id.
 */
const BARREL = vant('index.mjs')

// a build's modules as the bundler knows them: what each imports, its code, its exports
const modules: Record<string, { importedIds: string[]; code: string; exports?: string[] }> = {
  '/app/index.html': { importedIds: ['/app/main.ts'], code: '' },
  '/app/main.ts': { importedIds: [BARREL, '/app/shared.ts'], code: 'import { Button as __c0 } from "vant/es";' },
  '/app/shared.ts': { importedIds: [], code: '' },
  [BARREL]: { importedIds: [vant('button/index.mjs'), vant('toast/index.mjs'), vant('tabs/index.mjs')], code: 'export * from "./button/index.mjs";' },
  [vant('button/index.mjs')]: { importedIds: [], code: '', exports: ['Button', 'default'] },
  [vant('toast/index.mjs')]: { importedIds: [], code: '', exports: ['Toast', 'showToast'] },
  [vant('tabs/index.mjs')]: { importedIds: [], code: '', exports: ['Tabs'] },
  '/app/A.vue': { importedIds: [BARREL, '/app/shared.ts', '/app/both.ts'], code: 'import { showToast } from "vant";' },
  '/app/both.ts': { importedIds: [], code: '' },
  '/app/B.vue': { importedIds: ['/app/both.ts', '/app/b.ts'], code: '' },
  '/app/b.ts': { importedIds: [], code: '' },
  '/app/Other.vue': { importedIds: [], code: '' },
}

describe('start chunk groups', () => {
  it("gives the entry and each start the modules they import that nothing before them does, a barrel's by the names asked for", () => {
    // The order decides who gets a shared module: A and B both import both.ts, and A takes it by
    // coming first.
    const groups = startChunks('/app/index.html', [
      ['A', '/app/A.vue'],
      ['B', '/app/B.vue'],
    ])
    // The one method of the context supplied here; an id outside the table gives null.
    const ctx = { getModuleInfo: (id: string) => modules[id] ?? null } as unknown as Rolldown.ChunkingContext
    // The first group to answer with a name wins; null marks a module that no group claims.
    const groupOf = (id: string) => groups.map((g) => (g.name as (id: string, ctx: Rolldown.ChunkingContext) => string | null)(id, ctx)).find((n) => n) ?? null
    expect(Object.fromEntries(Object.keys(modules).map((id) => [id.replace('/repo/node_modules/', ''), groupOf(id)]))).toEqual({
      '/app/index.html': 'index',
      '/app/main.ts': 'index',
      '/app/shared.ts': 'index',
      'vant/es/button/index.mjs': 'index',
      'vant/es/toast/index.mjs': 'A',
      // the barrel, and what no one asks for through it: left to the bundler, which drops them
      'vant/es/index.mjs': null,
      'vant/es/tabs/index.mjs': null,
      '/app/A.vue': 'A',
      '/app/both.ts': 'A',
      '/app/B.vue': 'B',
      '/app/b.ts': 'B',
      '/app/Other.vue': null,
    })
  })
})
