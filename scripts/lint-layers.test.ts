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

async function layerErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(root, filePath) })
  return (result?.messages ?? [])
    .filter((m) => m.ruleId?.endsWith('no-restricted-imports') || m.ruleId === 'no-restricted-syntax')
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

describe('the service: imports that go the wrong way fail the lint', () => {
  it.each([
    [
      'a domain file importing the HTTP envelope',
      'server/domain/fixture.ts',
      "import { AppError } from '../http/envelope.js'\nexport default AppError\n",
      'server/domain/ may not import http/',
    ],
    [
      'a domain file importing a route',
      'server/domain/fixture.ts',
      "import { areas } from '../routes/index.js'\nexport default areas\n",
      'server/domain/ may not import routes/',
    ],
    [
      'the data layer importing the domain',
      'server/db/fixture.ts',
      "import { nowIso } from '../domain/orders.js'\nexport default nowIso\n",
      'server/db/ may not import domain/',
    ],
    [
      'a table file loading the domain lazily',
      'server/db/tables/fixture.ts',
      "export const rules = () => import('../../domain/orders.js')\n",
      'server/db/ may not import domain/',
    ],
    [
      'a route holding SQL through the data layer',
      'server/routes/account/fixture.ts',
      "import { orderById } from '../../db/orders.js'\nexport default orderById\n",
      'server/routes/ may not import db/',
    ],
    [
      'the HTTP layer taking a rule',
      'server/http/fixture.ts',
      "import { Refusal } from '../domain/errors.js'\nexport default Refusal\n",
      'server/http/ may not import domain/',
    ],
    [
      'the seed answering HTTP',
      'server/seed/fixture.ts',
      "import { ok } from '../http/envelope.js'\nexport default ok\n",
      'server/seed/ may not import http/',
    ],
    [
      'a provider adapter answering HTTP',
      'server/providers/fixture.ts',
      "import { fail } from '../http/envelope.js'\nexport default fail\n",
      'server/providers/ may not import http/',
    ],
    [
      'the data layer calling a provider',
      'server/db/fixture.ts',
      "import { smsGateway } from '../providers/index.js'\nexport default smsGateway\n",
      'server/db/ may not import providers/',
    ],
    [
      'the clock importing the data layer',
      'server/lib/fixture.ts',
      "import { openDatabase } from '../db/index.js'\nexport default openDatabase\n",
      'server/lib/ may not import db/',
    ],
    [
      'a rule importing the app',
      'server/domain/fixture.ts',
      "import { buildApp } from '../app.js'\nexport default buildApp\n",
      'nothing imports them',
    ],
    [
      'a route importing the test helpers',
      'server/routes/fixture.ts',
      "import { call } from '../test/helpers.js'\nexport default call\n",
      'serve tests only',
    ],
  ])('%s', async (_case, file, code, expected) => {
    const errors = await layerErrors(file, code)
    expect(errors).toHaveLength(1)
    expect(errors[0]).toContain(expected)
  })
})

describe('the service: imports that go down pass', () => {
  it.each([
    [
      'a route calling the domain over the HTTP helpers',
      'server/routes/account/fixture.ts',
      "import { requireMember } from '../../http/auth.js'\nimport { bookPage } from '../../domain/wallet.js'\nimport { nowIso } from '../../lib/time.js'\nexport default [requireMember, bookPage, nowIso]\n",
    ],
    [
      'a rule refusing through the data layer and the clock',
      'server/domain/fixture.ts',
      "import { Refusal } from './errors.js'\nimport { orderById } from '../db/orders.js'\nimport { nowIso } from '../lib/time.js'\nexport default [Refusal, orderById, nowIso]\n",
    ],
    [
      'a route naming a row type of the data layer',
      'server/routes/fixture.ts',
      "import type { StoreCard } from '../db/stores.js'\nexport const none: StoreCard[] = []\n",
    ],
    [
      'the data layer reading the clock',
      'server/db/fixture.ts',
      "import { nowIso } from '../lib/time.js'\nexport default nowIso\n",
    ],
    [
      'the HTTP layer reading tokens and upload addresses',
      'server/http/fixture.ts',
      "import { tokenByHash } from '../db/tokens.js'\nimport { UPLOAD_NAME } from '../lib/uploadAddresses.js'\nexport default [tokenByHash, UPLOAD_NAME]\n",
    ],
    [
      'the seed writing through the domain and the data layer',
      'server/seed/fixture.ts',
      "import { saveAddress } from '../domain/addresses.js'\nimport { inTransaction } from '../db/index.js'\nexport default [saveAddress, inTransaction]\n",
    ],
    [
      'a route test driving the app with the helpers',
      'server/routes/fixture.test.ts',
      "import { buildApp } from '../app.js'\nimport { call } from '../test/helpers.js'\nimport { orderById } from '../db/orders.js'\nexport default [buildApp, call, orderById]\n",
    ],
  ])('%s', async (_case, file, code) => {
    expect(await layerErrors(file, code)).toEqual([])
  })
})
