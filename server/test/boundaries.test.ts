/*
 * Runs the project's ESLint configuration over short source strings, each linted as if it stood at
 * a given path, to check that domain code may not import route modules while the wiring files and
 * routes pass.
 */
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const eslint = new ESLint({ cwd: process.cwd() })

async function firing(filePath: string, code: string): Promise<string[]> {
  // One text gives one result. ESLint picks the rules by `filePath`, which need not exist on disk.
  // A message without a rule, such as a parse error, is kept by its text and so still fails the
  // empty-list check.
  const [result] = await eslint.lintText(code, { filePath })
  return result.messages.map((m) => m.ruleId ?? m.message)
}

describe('lint keeps the routes on top of the domain', () => {
  it.each([
    ['server/src/orders/states.ts', 'import orders from "../routes/orders.ts"\nexport const o = orders'],
    ['server/src/money.ts', 'import pay from "./routes/pay.ts"\nexport const p = pay'],
    ['server/src/db/seed/x.ts', 'import type { Route } from "../../routes/goods.ts"\nexport type R = Route'],
    ['server/src/sandbox/payments.ts', 'import pay from "../routes/pay.ts"\nexport const p = pay'],
  ])('%s may not import a route module', async (file, code) => {
    expect(await firing(file, code)).toContain('no-restricted-imports')
  })

  it.each([
    ['server/src/app.ts', 'import user from "./routes/user.ts"\nexport const u = user'],
    ['server/src/modules.ts', 'import user from "./routes/user.ts"\nexport const u = user'],
    ['server/src/routes/user.ts', 'import { ok } from "../http/envelope.ts"\nexport const o = ok'],
  ])('%s, which wires the app or is a route, imports what it needs', async (file, code) => {
    expect(await firing(file, code)).toEqual([])
  })
})
