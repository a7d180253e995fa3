/*
 * Exercises `remember` and `recall` on a fake host whose clock reads `now`, which the tests move
 * by hand. Writing `userInfo` changes the account that owns an entry, and writing `lastKnown:`
 * keys directly plants damaged ones.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setupTestHost } from '@/host/testing'
import type { FakeHost } from '@/host/fake'
import { lastKnownMaxAgeMs, recall, remember } from './lastKnown'

let fake: FakeHost
let now = 1_000_000
beforeEach(() => {
  ;({ fake } = setupTestHost())
  now = 1_000_000
  fake.timers.now = () => now
})

describe('last-known answers', () => {
  it('gives back what was kept, for the account that read it only', () => {
    fake.storage.set('userInfo', { ID: '', Token: 't' })
    remember('home', { slides: [1] })
    expect(recall('home')).toEqual({ slides: [1] })
    fake.storage.set('userInfo', { ID: 7, Token: 'm' })
    expect(recall('home')).toBeNull()
    remember('home', { slides: [2] })
    expect(recall('home')).toEqual({ slides: [2] })
  })

  it('forgets what is too old to show, and what storage has mangled', () => {
    remember('home', 1)
    now += lastKnownMaxAgeMs + 1
    expect(recall('home')).toBeNull()
    fake.storage.raw.set('lastKnown:list', '{not json')
    expect(recall('list')).toBeNull()
    fake.storage.set('lastKnown:list', { value: 1 })
    expect(recall('list')).toBeNull()
  })

  it('keeps the latest 24 entries and removes the rest from storage', () => {
    for (let i = 0; i < 30; i++) remember(`product:${i}`, i)
    // After the loop the index holds product:29 down to product:6. This write puts product:3 first
    // and pushes out product:6; product:5 went when product:29 was written. The index key
    // `lastKnown` has no colon, so the count below leaves it out.
    remember('product:3', 'again')
    expect(recall('product:29')).toBe(29)
    expect(recall('product:3')).toBe('again')
    expect(recall('product:5')).toBeNull()
    expect(fake.storage.keys().filter((k) => k.startsWith('lastKnown:'))).toHaveLength(24)
  })
})
