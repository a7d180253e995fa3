/*
 * Checks that the project's lint configuration reports imports against the layer order and accepts
 * those along it. Each case pairs a made-up file path with a small source text; layerErrors lints
 * the text as if it stood at that path and returns only the messages of the two restriction rules.
 * The first table expects exactly one message with a given text, the second expects none. One
 * ESLint instance, made before the tests, serves both tables.
 */
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { beforeAll, describe, expect, it } from 'vitest'

// The layer rule lives in eslint.config.js; were it dropped or mistyped, every wrong-way import
// would pass `npm run lint` in silence. These fixtures are linted in memory with the project's
// own configuration.

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
let eslint: ESLint
beforeAll(() => {
  // With cwd at the project root ESLint finds eslint.config.js there, wherever the test run was
  // started.
  eslint = new ESLint({ cwd: root })
})

/**
 * Wraps a script in a small single-file component, since a .vue path is read as a component and
 * bare TypeScript would not be found in it.
 */
const vue = (script: string) => `<script setup lang="ts">\n${script}\n</script>\n\n<template>\n  <div />\n</template>\n`

/**
 * The path decides which layer's restrictions apply, so the same import can fail under
 * src/components/ and pass under src/pages/. The file need not exist on disk, because the text is
 * handed over directly.
 */
async function layerErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(root, filePath) })
  // Messages from other rules are dropped, so a style complaint about a fixture does not count.
  // Two rule ids are needed: no-restricted-imports looks at import and export statements, while a
  // lazy import() call is an expression that a syntax selector can catch.
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax')
    .map((m) => m.message)
}

describe('imports that go the wrong way fail the lint', () => {
  // Each row holds the test title, the path, the code and a part of the expected message. The rows
  // vary the way of importing too: by alias, by relative path, as a type, as a re-export and
  // lazily, so a pattern that covers just one spelling shows up here.
  it.each([
    [
      'a component importing a page',
      'src/components/FixturePanel.vue',
      vue("import { isOptionOpen } from '@/pages/product/skuChoice'\nconsole.log(isOptionOpen)"),
      'components/ may not import pages/',
    ],
    [
      'a component importing a page by a relative path',
      'src/components/FixturePanel.vue',
      vue("import type { Brand } from '../pages/index/brands'\nconst b: Brand | null = null\nconsole.log(b)"),
      'components/ may not import pages/',
    ],
    [
      'a component loading a page lazily',
      'src/components/FixturePanel.vue',
      vue("const page = () => import('@/pages/order/detail.vue')\nconsole.log(page)"),
      'components/ may not import pages/',
    ],
    [
      'a feature importing a component',
      'src/features/fixture/rule.ts',
      "import PageHeader from '@/components/PageHeader.vue'\nexport default PageHeader\n",
      'features/ may not import components/',
    ],
    [
      'a service importing a feature',
      'src/services/fixtureService.ts',
      "export { skuChoice } from '@/features/product/skuChoice'\n",
      'services/ may not import features/',
    ],
    [
      'core importing a service',
      'src/core/fixture.ts',
      "import { orderService } from '@/services/orderService'\nexport default orderService\n",
      'core/ may not import services/',
    ],
    [
      'the host importing core',
      'src/host/fixture.ts',
      "import { apiUrl } from '../core/config'\nexport default apiUrl\n",
      'host/ may not import core/',
    ],
    [
      'the host loading a page itself',
      'src/host/fixture.ts',
      "export const page = () => import('../pages/index/index.vue')\n",
      'host/ may not import pages/',
    ],
    [
      'a page importing the development adapters',
      'src/pages/fixture/page.vue',
      vue("import { devProviders } from '@/dev'\nconsole.log(devProviders)"),
      'installed by main.ts only',
    ],
    [
      'shipped code importing the fake host',
      'src/components/FixturePanel.vue',
      vue("import { installFakeHost } from '@/host/fake'\nconsole.log(installFakeHost)"),
      'serve tests only',
    ],
  ])('%s', async (_case, file, code, expected) => {
    const errors = await layerErrors(file, code)
    // Exactly one message: zero means the rule has a gap, two mean that restrictions overlap for
    // this path.
    expect(errors).toHaveLength(1)
    expect(errors[0]).toContain(expected)
  })
})

describe('imports that go down pass', () => {
  // Guards against rules that are too strict. The last two rows hold exceptions tied to the path:
  // src/main.ts may import ./dev, which a page may not, and a .test.ts file in core may import a
  // service and the test host.
  it.each([
    [
      'a page importing a component and a feature',
      'src/pages/fixture/page.vue',
      vue(
        "import PageHeader from '@/components/PageHeader.vue'\nimport { sexBadge } from '@/features/member/userCentre'\nconsole.log(PageHeader, sexBadge)",
      ),
    ],
    [
      'a component importing a feature and a service',
      'src/components/FixturePanel.vue',
      vue(
        "import { sexBadge } from '@/features/member/userCentre'\nimport { orderService } from '@/services/orderService'\nconsole.log(sexBadge, orderService)",
      ),
    ],
    [
      'a feature importing a composable, a service and core',
      'src/features/fixture/rule.ts',
      "import { pictureSrc } from '@/composables/pictureUploads'\nimport { orderService } from '@/services/orderService'\nimport { msg } from '@/core/msg'\nexport default [pictureSrc, orderService, msg]\n",
    ],
    ['core importing the host', 'src/core/fixture.ts', "import { host } from '@/host'\nexport default host\n"],
    [
      'the entry installing the development adapters',
      'src/main.ts',
      "import { devProviders } from './dev'\nexport default devProviders\n",
    ],
    [
      'a core test driving a real service call',
      'src/core/fixture.test.ts',
      "import { setupTestHost } from '@/host/testing'\nimport { accountService } from '@/services/accountService'\nexport default [setupTestHost, accountService]\n",
    ],
  ])('%s', async (_case, file, code) => {
    // Comparing with an empty list prints the unwanted messages when a case fails.
    expect(await layerErrors(file, code)).toEqual([])
  })
})
