/*
 * Replays searches against a fake device storage and checks both the history that is read back and
 * the text left in storage, including when the stored content is damaged or too long.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setupTestHost } from '@/host/testing'
import type { FakeHost } from '@/host/fake'
import { clearSearchHistory, readSearchHistory, rememberSearch } from './searchHistory'

describe('search history on the device', () => {
  let fake: FakeHost
  beforeEach(() => ({ fake } = setupTestHost()))
  // Runs newest first, from 词10 down to 词1, so adding 词11 must push out 词1.
  const ten = Array.from({ length: 10 }, (_, i) => `词${10 - i}`)

  it.each<[string, unknown, string[], string[]]>([
    ['a first search', undefined, ['生态板'], ['生态板']],
    ['newest first', undefined, ['生态板', '多层板'], ['多层板', '生态板']],
    ['a repeat moves to the front, once', ['多层板', '生态板'], ['生态板'], ['生态板', '多层板']],
    [
      'words are trimmed, so a spaced repeat is the same word',
      ['生态板'],
      ['  生态板 ', ' 颗粒板'],
      ['颗粒板', '生态板'],
    ],
    ['a blank search is not kept', ['生态板'], ['', '   '], ['生态板']],
    ['the eleventh drops the oldest', ten, ['词11'], ['词11', ...ten.slice(0, 9)]],
    ['text that is no list reads as empty', '{oops', ['生态板'], ['生态板']],
    ['a record reads as empty', { 0: '多层板' }, ['生态板'], ['生态板']],
    [
      'entries that are no words are left out',
      [3, null, '多层板', '', { a: 1 }, '多层板'],
      ['生态板'],
      ['生态板', '多层板'],
    ],
  ])('%s', (_, stored, searches, expected) => {
    // An undefined start leaves the key unset. Text is stored as it stands, so '{oops' reaches the
    // reader as broken JSON, while other values are encoded first.
    if (stored !== undefined)
      fake.storage.raw.set('searchHistory', typeof stored === 'string' ? stored : JSON.stringify(stored))
    // Searches run in sequence, so the last one given is expected at the front.
    for (const s of searches) rememberSearch(s)
    expect(readSearchHistory()).toEqual(expected)
    // what is shown is what a fresh page would read back
    expect(JSON.parse(fake.storage.raw.get('searchHistory')!)).toEqual(expected)
  })

  it('a stored list longer than ten shows its newest ten; clearing forgets all of it', () => {
    // 词0 is the eleventh and oldest entry, so it is the one left out when reading.
    fake.storage.set('searchHistory', [...ten, '词0'])
    expect(readSearchHistory()).toEqual(ten)
    clearSearchHistory()
    expect(readSearchHistory()).toEqual([])
    // Clearing must remove the key itself; a stored empty list would also read as empty but fail
    // here.
    expect(fake.storage.raw.has('searchHistory')).toBe(false)
  })
})
