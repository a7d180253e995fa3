import { computed, onMounted, ref, type Ref } from 'vue'
import { useRoute } from 'vue-router'
import { failed } from './feedback'

/**
 * The record a detail page shows, by the id in its address, read when the page opens; `after` reads
 * it again once a confirmed act has gone through, so the page shows what the act changed.
 */
export function useDetail<D>(fetchOne: (id: number) => Promise<D>) {
  const route = useRoute()
  const id = computed(() => Number(route.params.id))
  const detail = ref(null) as Ref<D | null>

  async function load(): Promise<void> {
    try {
      detail.value = await fetchOne(id.value)
    } catch (err) {
      failed(err)
    }
  }
  onMounted(load)

  async function after(act: Promise<boolean>): Promise<void> {
    if (await act) await load()
  }

  return { id, detail, load, after }
}
