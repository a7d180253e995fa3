/*
 * Runs the device's favourites against a fake host set up before each test: a raw value is planted
 * in storage, the functions read or toggle it, and the returned list or stored ids are compared.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setupTestHost } from '@/host/testing'
import type { FakeHost } from '@/host/fake'
import { isFavourite, readFavourites, toggleFavourite } from './favourites'

describe('favourites on the device', () => {
  let fake: FakeHost
  beforeEach(() => ({ fake } = setupTestHost()))
  // Call it only after something is stored: an absent key parses to null, and `map` throws.
  const storedIds = () =>
    (JSON.parse(fake.storage.raw.get('favourite') ?? 'null') as { ID: unknown }[]).map((f) => f.ID)

  it('toggled twice leaves the list as it was, other favourites included', () => {
    fake.storage.set('favourite', [{ ID: 'a' }, { ID: 'b' }])
    expect(toggleFavourite({ ID: 'p1', Name: '生态板' })).toBe(true)
    expect(storedIds()).toEqual(['a', 'b', 'p1'])
    // Matching goes by `ID` alone, so leaving out `Name` still finds the entry.
    expect(toggleFavourite({ ID: 'p1' })).toBe(false)
    expect(storedIds()).toEqual(['a', 'b'])
  })

  it('reads the JSON text of a list and compares ids by value', () => {
    fake.storage.set('favourite', JSON.stringify([{ ID: 7 }]))
    expect(isFavourite(readFavourites(), '7')).toBe(true)
  })

  it.each([
    ['text that is not JSON', '{oops'],
    ['a record', { ID: 1 }],
    ['a number', 42],
  ])('starts over from %s instead of failing', (_, value) => {
    fake.storage.set('favourite', value)
    expect(readFavourites()).toEqual([])
    expect(toggleFavourite({ ID: 'p1' })).toBe(true)
    expect(storedIds()).toEqual(['p1'])
  })

  it('drops unreadable elements and keeps the rest', () => {
    // `[1]` passes the `typeof` object test, so only the separate array check drops it.
    fake.storage.set('favourite', [null, 3, 'x', [1], { ID: 'a' }])
    expect(readFavourites()).toEqual([{ ID: 'a' }])
  })
})
