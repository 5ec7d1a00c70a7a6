// @vitest-environment node
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * The working directory is the base for the relative paths below, so the tests depend on being run
 * from the directory that contains `app/`.
 */
const eslint = new ESLint({ cwd: process.cwd() })

/** The rules that fire on `code` placed at `filePath`. */
async function firing(filePath: string, code: string): Promise<string[]> {
  // The snippet is linted as if it were stored at `filePath`, so the path decides which
  // configuration applies. One text gives one result.
  const [result] = await eslint.lintText(code, { filePath })
  // A parse error has no `ruleId`. Its message stands in, so a broken snippet makes the
  // `toEqual([])` tests fail.
  return result.messages.map((m) => m.ruleId ?? m.message)
}

describe('lint keeps screens to the runtime', () => {
  // Each row holds a path, a snippet and the expected rule. Bare `fetch` falls to the globals
  // rule, while `globalThis.fetch` is a member access and needs the properties rule.
  const reaching: [string, string, string][] = [
    ['app/src/mall/Shop.ts', 'export const a = fetch("/x")', 'no-restricted-globals'],
    ['app/src/mall/Shop.ts', 'export const a = globalThis.fetch("/x")', 'no-restricted-properties'],
    ['app/src/orders/List.ts', 'export const a = self.fetch("/x")', 'no-restricted-properties'],
    ['app/src/account/Login.ts', 'document.cookie = "sid=1"', 'no-restricted-properties'],
    ['app/src/account/Login.ts', 'export const c = window.document.cookie', 'no-restricted-properties'],
    ['app/src/shell/Home.ts', 'history.back()', 'no-restricted-globals'],
    ['app/src/shell/Home.ts', 'window.history.back()', 'no-restricted-properties'],
    ['app/src/wallet/Pay.ts', 'export const a = localStorage.getItem("userId")', 'no-restricted-globals'],
    ['app/src/wallet/Pay.ts', 'export const a = window.sessionStorage.getItem("a")', 'no-restricted-properties'],
    ['app/src/jobs/Post.ts', 'export const a = indexedDB.open("a")', 'no-restricted-globals'],
    ['app/src/jobs/Post.ts', 'export const a = window["indexedDB"]', 'no-restricted-properties'],
    ['app/src/kit/paged.ts', 'history.pushState(null, "")', 'no-restricted-globals'],
    ['app/src/mall/Shop.vue', '<script setup lang="ts">\nhistory.go(-1)\n</script>\n<template><div /></template>\n', 'no-restricted-globals'],
  ]
  it.each(reaching)('%s: %s', async (file, code, rule) => {
    // Other rules may fire as well; the row asks just for this one.
    expect(await firing(file, code)).toContain(rule)
  })

  it('leaves the phone to the runtime itself', async () => {
    expect(await firing('app/src/runtime/history.ts', 'history.back()\nexport const c = document.cookie\nexport const s = sessionStorage')).toEqual([])
  })
})

describe('lint keeps the runtime apart from screens', () => {
  // The two specifiers differ in depth and in the `.ts` ending, so the restriction has to match
  // both spellings.
  it.each([
    ['app/src/runtime/views.ts', 'import { findScreen } from "../screens"\nexport const f = findScreen'],
    ['app/src/runtime/device/update.ts', 'import { findScreen } from "../../screens.ts"\nexport const f = findScreen'],
  ])('%s may not import the screen registry', async (file, code) => {
    expect(await firing(file, code)).toContain('no-restricted-imports')
  })

  it('lets the boot file wire the registry into the runtime', async () => {
    expect(await firing('app/src/main.ts', 'import { findScreen } from "./screens"\nexport const f = findScreen')).toEqual([])
  })
})
