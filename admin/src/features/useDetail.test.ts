/*
 * Checks that useDetail reads the record on opening, reads it again only after a confirmed act,
 * and shows a failed read as a toast.
 */
import { defineComponent, h } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'

const toast = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }))
vi.mock('element-plus', () => ({ ElMessage: toast, ElMessageBox: {} }))
// Route params are texts; the test below expects the number 7.
vi.mock('vue-router', () => ({ useRoute: () => ({ params: { id: '7' } }) }))

const { useDetail } = await import('./useDetail')

/**
 * useDetail registers an onMounted hook, so it has to be called in the setup of a component that
 * is really mounted; the state is carried out through a variable.
 */
async function opened(fetchOne: (id: number) => Promise<{ Name: string }>) {
  let state!: ReturnType<typeof useDetail<{ Name: string }>>
  mount(
    defineComponent({
      setup() {
        state = useDetail(fetchOne)
        return () => h('div')
      },
    }),
  )
  // Lets the first read settle before the test looks at the state.
  await flushPromises()
  return state
}

describe('useDetail', () => {
  it.each([
    ['a confirmed act reads the record again', true, 2],
    ['a cancelled act leaves it as it is', false, 1],
  ])('reads the record of the address when the page opens; %s', async (_, confirmed, reads) => {
    const fetchOne = vi.fn().mockResolvedValue({ Name: '张三' })
    const state = await opened(fetchOne)
    expect(fetchOne).toHaveBeenCalledWith(7)
    expect(state.detail.value).toEqual({ Name: '张三' })
    await state.after(Promise.resolve(confirmed))
    expect(fetchOne).toHaveBeenCalledTimes(reads)
  })

  it('says why when the record cannot be read', async () => {
    const state = await opened(vi.fn().mockRejectedValue(new Error('会员不存在')))
    expect(state.detail.value).toBeNull()
    expect(toast.error).toHaveBeenCalledWith('会员不存在')
  })
})
