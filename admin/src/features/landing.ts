import type { StaffMe } from '@contract/staff'
import { menu } from './menu'

/** Where a session goes first: the step it still owes, else the first section its role may open. */
export function firstPage(me: StaffMe): string {
  if (me.MustChangePassword) return '/password'
  if (me.MustSetUpTotp) return '/totp'
  return menu.find((m) => me.Permissions.includes(m.permission))?.path ?? '/password'
}
