import { ref } from 'vue'
import { onUnload } from '@/host'
import { whenAccess } from '@/core/launch'
import { useStore } from '@/core/store'
import { productService } from '@/services/productService'
import { clearSearchHistory, readSearchHistory, rememberSearch } from './searchHistory'

/**
 * What an open, empty search box offers: this device's last searches and the market's hot
 * searches. The hot searches are asked the first time the box is opened, not with the list,
 * so the list's first screen waits for nothing more; when they cannot be had the block is
 * simply not there.
 */
export function useSearchSuggestions() {
  const store = useStore()
  const history = ref<string[]>([])
  const hot = ref<string[]>([])
  let asked = false
  let stopWaiting = () => {}
  onUnload(() => stopWaiting())

  function askHot() {
    productService.getHotSearches().then(
      (words) => (hot.value = Array.isArray(words) ? words.filter((w) => typeof w === 'string' && w.trim()) : []),
      () => (hot.value = []),
    )
  }

  /** The box was opened: the history is read again, since another page may have searched. */
  function open() {
    history.value = readSearchHistory()
    if (asked) return
    asked = true
    stopWaiting = whenAccess(store, askHot)
  }

  return {
    history,
    hot,
    open,
    remember: (word: string) => void (history.value = rememberSearch(word)),
    clear: () => {
      clearSearchHistory()
      history.value = []
    },
  }
}
