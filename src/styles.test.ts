/*
 * Checks the screens' styling as plain text, without rendering anything. The sheet and the sources
 * are read once, when the module loads, and both tests share them. Offenders are gathered as
 * "file: value" strings and compared with an empty list, so a failure names each one.
 */
import { readFileSync, readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const srcDir = join(import.meta.dirname)
const tokenSheet = readFileSync(join(srcDir, 'styles.css'), 'utf8')

/**
 * Recurses into subfolders and leaves out test files, so patterns and samples in tests are not
 * scanned.
 */
function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return sourcesUnder(path)
    return /\.(vue|ts)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [path] : []
  })
}
const sources = sourcesUnder(srcDir).map((path) => ({ file: relative(srcDir, path), text: readFileSync(path, 'utf8') }))
const styleBlocks = (text: string) => [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]!)

// Custom properties screens set for themselves (the frame's window offsets) or take from Vant.
const definedElsewhere = /^--(window-top|window-bottom|van-.*)$/

describe('design tokens', () => {
  it('every style block takes its colours from the token sheet', () => {
    // The match stops at the third number: rgba(0, 0, 0, 0.4) yields "rgba(0, 0, 0" and passes the
    // filter, while #000 is reported.
    const stray = sources.flatMap(({ file, text }) =>
      styleBlocks(text)
        .flatMap((css) => [...css.matchAll(/#[0-9a-fA-F]{3,8}\b|\brgba?\(\s*\d+\s*,\s*\d+\s*,\s*\d+/g)])
        .map((m) => m[0])
        // black and white at a strength are shadows and veils, not palette colours
        .filter((c) => !/^rgba?\(\s*(0\s*,\s*0\s*,\s*0|255\s*,\s*255\s*,\s*255)$/.test(c))
        .map((c) => `${file}: ${c}`),
    )
    expect(stray).toEqual([])
  })

  it('every token a screen reads is defined once in the sheet', () => {
    const defined = [...tokenSheet.matchAll(/^\s*(--[a-z0-9-]+)\s*:/gm)].map((m) => m[1]!)
    // Keeps second and later occurrences, so redefining a token under another selector fails too.
    expect(defined.filter((name, i) => defined.indexOf(name) !== i)).toEqual([])
    const known = new Set(defined)
    // Searches the whole text, so var(--x) in a template or script counts as well.
    const missing = sources.flatMap(({ file, text }) =>
      [...text.matchAll(/var\((--[a-z0-9-]+)/g)]
        .map((m) => m[1]!)
        .filter((name) => !known.has(name) && !definedElsewhere.test(name))
        .map((name) => `${file}: ${name}`),
    )
    expect([...new Set(missing)]).toEqual([])
  })
})
