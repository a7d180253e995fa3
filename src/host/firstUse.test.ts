/*
 * Checks that `onFirstUse` shares one load among overlapping and later uses and forgets a rejected
 * one, with mock loaders whose call counts show how often loading really ran.
 */
import { describe, expect, it, vi } from 'vitest'
import { onFirstUse } from './firstUse'

describe('code loaded on first use', () => {
  it('loads once for any number of uses, also while the first load is under way', async () => {
    const load = vi.fn(async () => ({ part: 1 }))
    const part = onFirstUse(load)
    // Both calls start before the load settles, so caching only finished results would load twice
    // here.
    const [a, b] = await Promise.all([part(), part()])
    expect(await part()).toBe(a)
    expect(b).toBe(a)
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('after a failed load (the network dropped) the next use loads again', async () => {
    const load = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue('loaded')
    const part = onFirstUse(load)
    await expect(part()).rejects.toThrow('Failed to fetch')
    await expect(part()).resolves.toBe('loaded')
    await expect(part()).resolves.toBe('loaded')
    expect(load).toHaveBeenCalledTimes(2)
  })
})
