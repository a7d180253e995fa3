/*
 * Checks that useBusy is busy exactly while the work runs, and that a refusal is shown once and
 * still frees it.
 */
import { describe, expect, it, vi } from 'vitest'

const toast = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }))
vi.mock('element-plus', () => ({ ElMessage: toast, ElMessageBox: {} }))

const { useBusy } = await import('./feedback')

describe('useBusy', () => {
  it.each([
    ['an act that goes through', () => Promise.resolve(), 0],
    ['an act the service refuses', () => Promise.reject(new Error('余额不足')), 1],
  ])('is busy while %s runs and free after it', async (_, work, errors) => {
    // Both rows share the toast, and the count below is exact.
    toast.error.mockClear()
    const { busy, run } = useBusy()
    let during = false
    await run(async () => {
      // Read inside the work, as `run` has reset it by the time it resolves.
      during = busy.value
      await work()
    })
    expect(during).toBe(true)
    expect(busy.value).toBe(false)
    expect(toast.error).toHaveBeenCalledTimes(errors)
    if (errors) expect(toast.error).toHaveBeenCalledWith('余额不足')
  })
})
