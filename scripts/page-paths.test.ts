import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { beforeAll, describe, expect, it } from 'vitest'

// Page addresses are typed from the page table: a path no page serves must not compile. Were
// the type widened back to string, every misspelt address would compile again and fail only
// when a member taps it. The fixtures are compiled in memory with the client's own settings.

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
const fixture = resolve(root, 'src/host/__pagePathFixture.ts')
let options: ts.CompilerOptions

beforeAll(() => {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    resolve(root, 'tsconfig.json'),
    {},
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} },
  )
  if (!parsed) throw new Error('tsconfig.json is unreadable')
  options = { ...parsed.options, noEmit: true, noUnusedLocals: false }
})

const header =
  "import { pageUrl } from '@/host/pageTable'\nimport type { NavHost } from '@/host'\ndeclare const nav: NavHost\n"
const served = [
  "void nav.navigate('/pages/order/detail?id=7')",
  "void nav.redirect('pages/public/login')",
  "void nav.relaunch(pageUrl('pages/user/profile', { id: 3, from: 1 }))",
  "void nav.switchTab('/pages/cart/cart')",
]
const unserved: [name: string, line: string][] = [
  ['a misspelt page', "void nav.navigate('/pages/order/detial?id=7')"],
  ['an area without that page', "void nav.switchTab('pages/cart/index')"],
  ['a page file rather than its path', "void nav.redirect('/pages/user/user.vue')"],
  ['a misspelt page built with a query', "void nav.relaunch(pageUrl('pages/nowhere/none', { x: 1 }))"],
  ['an address pieced together from text', "void nav.navigate('/pages/user/profile?id=' + String(3))"],
]

/** Compiles the lines after the header at once; the messages by the line they are on. */
function compile(lines: string[]): Map<string, string[]> {
  const source = header + lines.join('\n') + '\n'
  const host = ts.createCompilerHost(options)
  const read = host.readFile.bind(host)
  const exists = host.fileExists.bind(host)
  const getSource = host.getSourceFile.bind(host)
  host.readFile = (name) => (resolve(name) === fixture ? source : read(name))
  host.fileExists = (name) => resolve(name) === fixture || exists(name)
  host.getSourceFile = (name, language, ...rest) =>
    resolve(name) === fixture ? ts.createSourceFile(name, source, language) : getSource(name, language, ...rest)
  const program = ts.createProgram({ rootNames: [fixture], options, host })
  const file = program.getSourceFile(fixture)!
  const byLine = new Map<string, string[]>()
  const offset = header.split('\n').length - 1
  for (const d of ts.getPreEmitDiagnostics(program, file)) {
    const at = lines[file.getLineAndCharacterOfPosition(d.start ?? 0).line - offset] ?? '(header)'
    byLine.set(at, [...(byLine.get(at) ?? []), ts.flattenDiagnosticMessageText(d.messageText, '\n')])
  }
  return byLine
}

let errors: Map<string, string[]>
beforeAll(() => {
  errors = compile([...served, ...unserved.map(([, line]) => line)])
})

describe('page addresses', () => {
  it('a served page compiles, with or without its slash and with a query', () => {
    expect(served.filter((line) => errors.has(line))).toEqual([])
    expect(errors.get('(header)')).toBeUndefined()
  })

  it.each(unserved)('%s does not compile', (_case, line) => {
    expect(errors.get(line)?.join('\n')).toMatch(/not assignable to parameter of type/)
  })
})
