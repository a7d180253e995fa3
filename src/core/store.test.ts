/*
 * Drives the app store against a fake host and checks two places side by side: the record in the
 * host's storage and the store's own `userInfo` and `hasLogin`. Records are seeded through
 * `fake.storage` or `login`, then changed by `updateUserInfo` or `logout`. The cases pin how a
 * partial record merges without losing the member's ID or token.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setupTestHost } from '@/host/testing'
import type { FakeHost } from '@/host/fake'
import { useStore } from './store'

let fake: FakeHost
beforeEach(() => ({ fake } = setupTestHost()))

describe('updateUserInfo', () => {
  it.each([
    ['no token in the new record keeps the stored one', { ID: 1, Token: 'a' }, { Name: 'x' }, 'a'],
    ['the same token is kept', { ID: 1, Token: 'a' }, { Token: 'a' }, 'a'],
    ['a different non-empty token wins', { ID: 1, Token: 'a' }, { Token: 'b' }, 'b'],
    ['an empty token does not erase the stored one', { ID: 1, Token: 'a' }, { Token: '' }, 'a'],
    ["nothing stored keeps the record's own token", undefined, { ID: 1, Token: 'c' }, 'c'],
  ])('%s', (_, stored, update, token) => {
    // The `undefined` row leaves storage untouched, so the merge starts from an empty record.
    if (stored) fake.storage.set('userInfo', stored)
    const store = useStore()
    store.updateUserInfo(update)
    expect(fake.storage.get<{ Token: string }>('userInfo')!.Token).toBe(token)
    expect(store.userInfo.Token).toBe(token)
  })

  it("the zeros of a failed detail fetch never drop the member's ID or token", () => {
    fake.storage.set('userInfo', { ID: 7, Token: 'm', Name: '王', MoneyBalance: 12 })
    const store = useStore()
    // Needed for the last assertion: `updateUserInfo` never sets `hasLogin`, so only a login can
    // make it true here.
    store.login(fake.storage.get('userInfo')!)
    store.updateUserInfo({ MoneyBalance: 0, InCome: 0, Point: 0 })
    expect(fake.storage.get('userInfo')).toMatchObject({ ID: 7, Token: 'm', Name: '王', MoneyBalance: 0 })
    expect(store.hasLogin).toBe(true)
  })
})

describe('login and logout', () => {
  it('login stores the record at once so the next call carries the member token', () => {
    useStore().login({ ID: 3, Token: 'mem' })
    expect(fake.storage.get('userInfo')).toEqual({ ID: 3, Token: 'mem' })
  })

  it('logout leaves the signed-out shape with the returned token and no ID', () => {
    const store = useStore()
    store.login({ ID: 3, Token: 'mem' })
    store.logout('fresh')
    // `toEqual` would fail on a leftover `ID: 3`, which proves that logout replaces the record
    // instead of merging into it.
    expect(fake.storage.get('userInfo')).toEqual({ MoneyBalance: 0, InCome: 0, Point: 0, Token: 'fresh' })
    expect(store.hasLogin).toBe(false)
  })
})
