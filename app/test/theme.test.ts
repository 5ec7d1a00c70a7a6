/*
 * Holds the app's styling to one theme file by reading the sources as text, then tries the code
 * that follows the phone's light or dark setting on a fake media query and on the test document.
 * The two text checks share one list of files that leaves out theme.css, since colour values
 * belong there and it declares the roles the other files use.
 */
import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { followColourScheme } from '../src/runtime/colourScheme'
import { browserStatusBar } from '../src/runtime/device'

const SRC = join(__dirname, '../src')
const sources = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : /\.(vue|css|ts)$/.test(e.name) ? [join(dir, e.name)] : [],
  )
const THEME = readFileSync(join(SRC, 'theme.css'), 'utf8')
/**
 * Hex values of three to eight digits and rgb() or rgba() values count; a named colour such as
 * white or an hsl() value isn't matched.
 */
const COLOUR = /#[0-9a-fA-F]{3,8}\b|rgba?\([^)]*\)/g
// Not colours of the page: a detector of white header colours, and the white a cropped avatar is flattened on.
const NOT_THEMED: Record<string, number> = { 'kit/statusBar.ts': 1, 'account/HeadCut.vue': 1 }

describe('one theme', () => {
  const files = sources(SRC).filter((f) => !f.endsWith('theme.css'))

  it('leaves no colour value outside the theme file', () => {
    // The allowance is a count per file: one colour in kit/statusBar.ts passes, a second gets the
    // file listed with its number.
    const found = files
      .map((f) => [relative(SRC, f), readFileSync(f, 'utf8').match(COLOUR)?.length ?? 0] as const)
      .filter(([name, n]) => n > (NOT_THEMED[name] ?? 0))
    expect(found).toEqual([])
  })

  it('defines every role the screens name, in the light theme', () => {
    const light = THEME.slice(0, THEME.indexOf('@media'))
    const used = new Set(files.flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/var\((--ov-[\w-]+)/g)].map((m) => m[1])))
    // Without this floor the next check would pass on an empty set if the pattern stopped
    // matching.
    expect(used.size).toBeGreaterThan(20)
    expect([...used].filter((role) => !light.includes(`${role}:`))).toEqual([])
  })
})

describe('the phone’s colour scheme', () => {
  const fakeMedia = (matches: boolean) => {
    const listeners = new Set<() => void>()
    const media = {
      matches,
      addEventListener: (_: string, fn: () => void) => listeners.add(fn),
      removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
    }
    const change = (to: boolean) => {
      // Set before the listeners run: they're called without an event, so the new state has to be
      // readable from the media object.
      media.matches = to
      listeners.forEach((fn) => fn())
    }
    return { media: media as unknown as MediaQueryList, change, listeners }
  }

  it('switches Vant’s dark mode with the setting, live, until stopped', () => {
    const root = document.createElement('html')
    const { media, change, listeners } = fakeMedia(true)
    const stop = followColourScheme(root, media)
    expect(root.classList.contains('van-theme-dark')).toBe(true)
    change(false)
    expect(root.classList.contains('van-theme-dark')).toBe(false)
    change(true)
    expect(root.classList.contains('van-theme-dark')).toBe(true)
    stop()
    expect(listeners.size).toBe(0)
  })

  it('sets a header colour on the theme colour of both schemes', () => {
    document.head.innerHTML =
      '<meta name="theme-color" content="#1f6fd6" media="(prefers-color-scheme: light)"><meta name="theme-color" content="#173d70" media="(prefers-color-scheme: dark)">'
    browserStatusBar(document).setBackground('#ffffff')
    expect([...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].map((m) => m.content)).toEqual(['#ffffff', '#ffffff'])
  })
})
