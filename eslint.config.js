import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'

const unusedVars = [
  'error',
  {
    argsIgnorePattern: '^_',
    varsIgnorePattern: '^_',
    caughtErrorsIgnorePattern: '^_',
    destructuredArrayIgnorePattern: '^_',
  },
]

const nodeGlobals = Object.fromEntries(
  [
    'process',
    'console',
    'Buffer',
    'URL',
    'URLSearchParams',
    'fetch',
    'Request',
    'Response',
    'Headers',
    'AbortController',
    'AbortSignal',
    'setTimeout',
    'clearTimeout',
    'setInterval',
    'clearInterval',
    'setImmediate',
    'clearImmediate',
    'queueMicrotask',
    'structuredClone',
    'performance',
    'TextEncoder',
    'TextDecoder',
    'globalThis',
  ].map((name) => [name, 'readonly']),
)

// The client's layers point one way: pages → components → features/composables → services →
// core → host. Each folder lists what lies above it, which it may not import; the development
// adapters (dev/) are installed by main.ts alone and the fake host serves tests only. Tests may
// put several layers together (a core rule tried through a real service call), so they are exempt.
const layersAbove = {
  pages: [],
  components: ['pages'],
  features: ['pages', 'components'],
  composables: ['pages', 'components'],
  services: ['pages', 'components', 'features', 'composables'],
  core: ['pages', 'components', 'features', 'composables', 'services'],
  host: ['pages', 'components', 'features', 'composables', 'services', 'core'],
  dev: ['pages', 'components', 'features', 'composables'],
}
// "@/pages/x", "../pages/x", "../../pages/x": the specifier names the folder under src/. Slashes
// are written \x2F because the selector syntax of no-restricted-syntax ends a pattern at one.
const reaching = (folder) => String.raw`^(?:@\x2F|(?:\.\.\x2F)+)${folder}(?:\x2F|$)`
const testHarness = {
  regex: String.raw`^@\x2Fhost\x2F(?:testing|fake)$`,
  message: 'the fake host and test mounting serve tests only',
}

function layerRule(folder) {
  const barred = layersAbove[folder].map((up) => ({
    up,
    message: `${folder}/ may not import ${up}/: imports point down, pages → components → features → services → core → host`,
  }))
  if (folder !== 'dev') barred.push({ up: 'dev', message: 'the development adapters are installed by main.ts only' })
  return {
    files: [`src/${folder}/**/*.{ts,vue}`],
    ignores: ['src/**/*.test.ts', 'src/host/testing.ts', 'src/host/fake.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...barred.map(({ up, message }) => ({ regex: reaching(up), message })), testHarness] },
      ],
      // A lazy import() is a dependency all the same.
      'no-restricted-syntax': [
        'error',
        ...barred.map(({ up, message }) => ({ selector: `ImportExpression[source.value=/${reaching(up)}/]`, message })),
      ],
    },
  }
}

// The staff console keeps the same one-way layers under admin/src/.
const consoleLayersAbove = {
  components: ['pages'],
  features: ['pages', 'components'],
  services: ['pages', 'components', 'features'],
  core: ['pages', 'components', 'features', 'services'],
}
const consoleReaching = (folder) => String.raw`^(?:@admin\x2F|(?:\.\.\x2F)+)${folder}(?:\x2F|$)`
function consoleLayerRule(folder) {
  const barred = consoleLayersAbove[folder].map((up) => ({
    regex: consoleReaching(up),
    message: `admin/src/${folder}/ may not import ${up}/: imports point down, pages → components → features → services → core`,
  }))
  return {
    files: [`admin/src/${folder}/**/*.{ts,vue}`],
    rules: {
      'no-restricted-imports': ['error', { patterns: barred }],
      'no-restricted-syntax': [
        'error',
        ...barred.map(({ regex, message }) => ({ selector: `ImportExpression[source.value=/${regex}/]`, message })),
      ],
    },
  }
}

// The service's layers point one way as well: routes → domain → db, with lib/ (the clock, upload
// addresses) below them all. http/ (the envelope, tokens, uploads) serves the routes and the app
// and knows no rules; the providers' adapters serve the domain and the routes; the seed writes
// through the domain and the data layer; jobs run domain work; app.ts and main.ts put it all
// together. Test helpers under test/ serve tests only.
const serverLayersAbove = {
  lib: ['db', 'domain', 'providers', 'http', 'routes', 'jobs', 'seed'],
  db: ['domain', 'providers', 'http', 'routes', 'jobs', 'seed'],
  providers: ['http', 'routes', 'jobs', 'seed'],
  domain: ['http', 'routes', 'jobs', 'seed'],
  http: ['domain', 'routes', 'jobs', 'seed'],
  jobs: ['http', 'routes', 'seed'],
  routes: ['db', 'jobs', 'seed'],
  seed: ['http', 'routes', 'jobs'],
}
// "../http/x.js", "../../db/index.js", "../jobs.js": the specifier climbs out of its folder to
// the one named; the app's own files (app.ts, main.ts) are barred to every layer.
const climbing = (folder) => String.raw`^(?:\.\.\x2F)+${folder}(?:\x2F|\.js$|$)`

function serverLayerRule(folder) {
  const barred = [
    ...serverLayersAbove[folder].map((up) => ({
      pattern: climbing(up),
      message: `server/${folder}/ may not import ${up}/: imports point down, routes → domain → db → lib`,
      // A route may name a row's type; its queries are the domain's to run.
      types: folder === 'routes' && up === 'db',
    })),
    { pattern: climbing('(?:app|main)'), message: 'app.ts and main.ts put the service together; nothing imports them' },
    { pattern: climbing('test'), message: 'the test helpers serve tests only' },
  ]
  return {
    files: [`server/${folder}/**/*.ts`, `server/${folder}.ts`],
    ignores: ['server/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: barred.map(({ pattern, message, types }) => ({
            regex: pattern,
            message,
            allowTypeImports: !!types,
          })),
        },
      ],
      'no-restricted-syntax': [
        'error',
        ...barred.map(({ pattern, message }) => ({ selector: `ImportExpression[source.value=/${pattern}/]`, message })),
      ],
    },
  }
}

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'dist-server/',
      '.build/',
      'node_modules/',
      'data/',
      '.reports/',
      'components.d.ts',
      'test-results/',
      'playwright-report/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      // In TypeScript and Vue files the compiler already rejects names that do not exist.
    },
    rules: {
      'no-undef': 'off',
      'no-unused-vars': 'off',
      '@typescript-eslint/no-unused-vars': unusedVars,
    },
  },
  {
    // Page files are named by their page path ("pages/order/detail"), not as components.
    files: ['src/pages/**/*.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    // Plain JavaScript here is Node tooling (scripts, configs), where no TypeScript compiler
    // checks names, so keep no-undef with the Node globals we actually use.
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: nodeGlobals },
    rules: { 'no-undef': 'error' },
  },
  {
    // Playwright reads a fixture's dependencies from its destructured first parameter,
    // so a fixture without dependencies must be written `async ({}, use) => ...`.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  ...Object.keys(layersAbove).map(layerRule),
  ...Object.keys(serverLayersAbove).map(serverLayerRule),
  ...Object.keys(consoleLayersAbove).map(consoleLayerRule),
  {
    // Console pages are named for what they show ("OrdersPage"), routes name their paths.
    files: ['admin/src/pages/**/*.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    // The service reads its settings once, in server/config.ts, where each is checked.
    files: ['server/**/*.ts'],
    ignores: ['server/config.ts', 'server/**/*.test.ts', 'server/test/**'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'process', property: 'env', message: 'read settings through server/config.ts' },
      ],
    },
  },
  prettier,
)
