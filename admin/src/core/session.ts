/*
 * Holds the signed-in staff member for the console and answers permission checks; `set` passes the
 * CSRF token on, so both change together.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { Permission, StaffMe } from '@contract/staff'
import { setCsrfToken } from './http'

/** Who is signed in, as the service last said. */
export const useSession = defineStore('session', () => {
  const me = ref<StaffMe | null>(null)

  function set(next: StaffMe | null): void {
    me.value = next
    setCsrfToken(next?.CsrfToken ?? '')
  }

  function may(permission: Permission): boolean {
    // False while nobody is signed in.
    return !!me.value?.Permissions.includes(permission)
  }

  return { me, set, may }
})
