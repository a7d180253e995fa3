import { shallowRef } from 'vue'

/** What a sheet confirming money leaving the wallet names: how much, and where it goes. */
export interface MoneyOut {
  title: string
  lines: { label: string; value: string }[]
  confirmText?: string
}

/**
 * One confirmation before money leaves the wallet. `ask` opens the sheet and answers true only
 * for its confirm button; closing it any other way answers false. While a sheet is open a
 * second ask answers false at once, so a double tap behind the sheet asks nothing twice.
 */
export function useMoneyConfirm() {
  const asking = shallowRef<MoneyOut | null>(null)
  let settle: ((yes: boolean) => void) | undefined

  function ask(content: MoneyOut): Promise<boolean> {
    if (settle) return Promise.resolve(false)
    asking.value = content
    return new Promise<boolean>((resolve) => (settle = resolve))
  }

  function answer(yes: boolean) {
    const done = settle
    settle = undefined
    asking.value = null
    done?.(yes)
  }

  return { asking, ask, answer }
}
