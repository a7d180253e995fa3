import { defineStore } from 'pinia'
import { ref } from 'vue'
import { host } from '@/host'
import { storageKeys } from './storageKeys'
import { asUserRecord, type UserRecord } from './user'
import { useCartHalf } from './cart'

export const useStore = defineStore('app', () => {
  const hasLogin = ref(false)
  const userInfo = ref<UserRecord>({})
  const canAccess = ref(false)
  const level = () => (typeof userInfo.value.LevelID === 'number' ? userInfo.value.LevelID : undefined)
  const cart = useCartHalf(level)

  function login(record: UserRecord) {
    hasLogin.value = true
    userInfo.value = record
    // Written at once: a call made in the same instant must already carry the member's token.
    host.storage.set(storageKeys.userInfo, record)
    if (typeof record.ID === 'number') cart.claimCart(record.ID)
  }

  /**
   * Merges into the stored record, keeping its `ID` and `Token` unless the new record
   * brings its own: a partial record (a failed detail fetch) must never sign the member out.
   */
  function updateUserInfo(record: UserRecord) {
    const stored = asUserRecord(host.storage.get(storageKeys.userInfo)) ?? {}
    const token = record.Token && record.Token !== stored.Token ? record.Token : (stored.Token ?? record.Token)
    const merged: UserRecord = { ...stored, ...record }
    if (stored.ID !== undefined && record.ID === undefined) merged.ID = stored.ID
    if (token !== undefined) merged.Token = token
    userInfo.value = merged
    host.storage.set(storageKeys.userInfo, merged)
  }

  function logout(token: string) {
    cart.setAside()
    hasLogin.value = false
    userInfo.value = { MoneyBalance: 0, InCome: 0, Point: 0, Token: token }
    host.storage.set(storageKeys.userInfo, userInfo.value)
  }

  function access() {
    canAccess.value = true
  }

  // The cart's own moves at sign-in and sign-out stay inside the store's mutations.
  const { claimCart: _claim, setAside: _aside, ...cartHalf } = cart
  return { hasLogin, userInfo, canAccess, login, updateUserInfo, logout, access, ...cartHalf }
})

export type AppStore = ReturnType<typeof useStore>
