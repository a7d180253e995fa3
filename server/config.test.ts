import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { configWith, DEFAULT_APP_SECRET, DEFAULT_SHARE_KEY, loadConfig, SETTINGS, SettingError } from './config.js'

function refusal(env: Record<string, string>): SettingError {
  try {
    loadConfig(env)
  } catch (err) {
    if (err instanceof SettingError) return err
    throw err
  }
  throw new Error(`accepted ${JSON.stringify(env)}`)
}

describe('settings', () => {
  it('has a working default for every setting', () => {
    const config = loadConfig({})
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: null,
      workers: 1,
      appSecret: DEFAULT_APP_SECRET,
      testMode: false,
      dev: true,
      logLevel: 'info',
      accessTokensPerMinute: 30,
      shareKey: DEFAULT_SHARE_KEY,
      clientUrl: '',
      payNotifyKey: undefined,
    })
    expect(config.dbFile).toMatch(/data[/\\]plankora\.db$/)
  })

  it.each([
    ['PORT', '0', 'port', 0],
    ['PORT', '65535', 'port', 65535],
    ['PLANKORA_WORKERS', '4', 'workers', 4],
    [
      'DATABASE_URL',
      'postgres://shop:pw@db.example:5432/plankora',
      'databaseUrl',
      'postgres://shop:pw@db.example:5432/plankora',
    ],
    [
      'DATABASE_URL',
      'postgresql:///plankora?host=/run/postgresql',
      'databaseUrl',
      'postgresql:///plankora?host=/run/postgresql',
    ],
    ['PLANKORA_TEST_MODE', '1', 'testMode', true],
    ['PLANKORA_DEV', '0', 'dev', false],
    ['LOG_LEVEL', 'silent', 'logLevel', 'silent'],
    ['PLANKORA_CLIENT_URL', 'https://m.example.com/shop//', 'clientUrl', 'https://m.example.com/shop'],
    ['PLANKORA_PAY_NOTIFY_KEY', 'k', 'payNotifyKey', 'k'],
    // Empty is unset: a deployment template's blank line keeps the default.
    ['PLANKORA_WORKERS', '', 'workers', 1],
  ])('takes %s=%j as %s', (name, value, field, expected) => {
    expect(loadConfig({ [name]: value })).toMatchObject({ [field]: expected })
  })

  it.each([
    ['PORT', 'http'],
    ['PORT', '65536'],
    ['PORT', '-1'],
    ['PORT', '80.5'],
    ['HOST', 'my host'],
    ['LOG_LEVEL', 'verbose'],
    ['DATABASE_URL', 'mysql://db.example/plankora'],
    ['DATABASE_URL', 'db.example:5432'],
    ['DATABASE_URL', 'postgres//db.example/plankora'],
    ['PLANKORA_WORKERS', '0'],
    ['PLANKORA_WORKERS', '2.5'],
    ['PLANKORA_WORKERS', 'four'],
    ['PLANKORA_APP_SECRET', 'ABCDEF0123456789ABCDEF0123456789'],
    ['PLANKORA_APP_SECRET', 'short'],
    ['PLANKORA_TEST_MODE', 'yes'],
    ['PLANKORA_DEV', 'true'],
    ['PLANKORA_ACCESS_TOKENS_PER_MINUTE', '0'],
    ['PLANKORA_SHARE_KEY', 'fifteen-chars!!'],
    ['PLANKORA_CLIENT_URL', 'ftp://m.example.com'],
    ['PLANKORA_CLIENT_URL', 'https://m.example.com/a b'],
  ])('stops on %s=%j with a line naming the variable', (name, value) => {
    const err = refusal({ [name]: value })
    expect(err.variable).toBe(name)
    expect(err.message.startsWith(`${name} `)).toBe(true)
    expect(err.message).not.toContain('\n')
  })

  it.each([
    ['DATABASE_URL', 'mysql://shop:hunter2-secret@db.example/plankora'],
    ['PLANKORA_SHARE_KEY', 'hunter2-secret'],
  ])('never repeats a secret value of %s in its message', (name, value) => {
    const err = refusal({ [name]: value })
    expect(err.message).not.toContain('hunter2')
    expect(err.message).toContain(`${value.length} characters`)
  })

  describe('payment channels', () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    })
    const keyFile = join(mkdtempSync(join(tmpdir(), 'plankora-keys-')), 'apiclient_key.pem')
    writeFileSync(keyFile, privateKey)
    const wechat = {
      PLANKORA_PAY_NOTIFY_BASE: 'https://shop.example',
      PLANKORA_PAY_WECHAT_APP_ID: 'wx1234567890abcdef',
      PLANKORA_PAY_WECHAT_MCH_ID: '1900000109',
      PLANKORA_PAY_WECHAT_SERIAL_NO: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
      PLANKORA_PAY_WECHAT_PRIVATE_KEY: keyFile,
      PLANKORA_PAY_WECHAT_API_V3_KEY: 'k'.repeat(32),
      PLANKORA_PAY_WECHAT_PLATFORM_KEY: publicKey,
      PLANKORA_PAY_WECHAT_PLATFORM_SERIAL: 'PUB_KEY_ID_0119000001092026',
    }

    it('keeps a channel off without its settings and on with all of them, keys read from files or values', () => {
      expect(loadConfig({})).toMatchObject({ payWechat: undefined, payAlipay: undefined })
      expect(loadConfig(wechat).payWechat).toMatchObject({
        mchId: '1900000109',
        privateKey,
        platformKey: publicKey,
        gateway: 'https://api.mch.weixin.qq.com',
      })
    })

    it('stops on a half-set channel with one line for each missing or bad value, secrets unrepeated', () => {
      const err = refusal({
        ...wechat,
        PLANKORA_PAY_WECHAT_MCH_ID: 'merchant',
        PLANKORA_PAY_WECHAT_API_V3_KEY: 'hunter2-secret',
        PLANKORA_PAY_WECHAT_PLATFORM_SERIAL: '',
        PLANKORA_PAY_WECHAT_PRIVATE_KEY: '/no/such/key.pem',
        PLANKORA_PAY_ALIPAY_APP_ID: '2021004100000001',
      })
      const lines = err.message.split('\n')
      expect(lines.map((l) => l.split(' ')[0])).toEqual([
        'PLANKORA_PAY_WECHAT_MCH_ID',
        'PLANKORA_PAY_WECHAT_PRIVATE_KEY',
        'PLANKORA_PAY_WECHAT_API_V3_KEY',
        'PLANKORA_PAY_WECHAT_PLATFORM_SERIAL',
        'PLANKORA_PAY_ALIPAY_SELLER_ID',
        'PLANKORA_PAY_ALIPAY_PRIVATE_KEY',
        'PLANKORA_PAY_ALIPAY_PUBLIC_KEY',
      ])
      expect(err.message).not.toContain('hunter2')
    })
  })

  describe('with NODE_ENV=production', () => {
    // Keys of a deployment's own; each case below takes one away or adds a development setting.
    const deployment = {
      NODE_ENV: 'production',
      PLANKORA_SHARE_KEY: 'a-share-key-of-our-own-9f3e',
      PLANKORA_PAY_NOTIFY_KEY: 'a-notify-key-of-our-own',
    }

    it('starts with keys of its own and no test mode', () => {
      expect(loadConfig(deployment)).toMatchObject({
        testMode: false,
        dev: false,
        shareKey: deployment.PLANKORA_SHARE_KEY,
      })
    })

    it.each([
      [{ PLANKORA_TEST_MODE: '1' }, ['PLANKORA_TEST_MODE']],
      [{ PLANKORA_SHARE_KEY: '' }, ['PLANKORA_SHARE_KEY']],
      [{ PLANKORA_SHARE_KEY: DEFAULT_SHARE_KEY }, ['PLANKORA_SHARE_KEY']],
      [{ PLANKORA_PAY_NOTIFY_KEY: '' }, ['PLANKORA_PAY_NOTIFY_KEY']],
      [
        { PLANKORA_TEST_MODE: '1', PLANKORA_SHARE_KEY: '', PLANKORA_PAY_NOTIFY_KEY: '' },
        ['PLANKORA_TEST_MODE', 'PLANKORA_SHARE_KEY', 'PLANKORA_PAY_NOTIFY_KEY'],
      ],
    ])('stops on %j with one line naming %j', (change, names) => {
      const err = refusal({ ...deployment, ...change })
      expect(err.variable).toBe(names[0])
      expect(err.message).not.toContain('\n')
      for (const name of names) expect(err.message).toContain(name)
      expect(err.message).not.toContain(DEFAULT_SHARE_KEY)
    })

    it('refuses test mode given in code as well as from the environment', () => {
      expect(() => configWith({ testMode: true }, deployment)).toThrow(SettingError)
      expect(configWith({ testMode: true }, { ...deployment, NODE_ENV: 'test' }).testMode).toBe(true)
    })
  })

  it('documents every setting in the README', () => {
    const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8')
    const undocumented = SETTINGS.filter((name) => !readme.includes(`\`${name}\``))
    expect(undocumented).toEqual([])
  })
})
