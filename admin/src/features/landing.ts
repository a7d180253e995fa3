import type { StaffMe } from '@contract/staff'
import type { Router } from 'vue-router'
import { useSession } from '@admin/core/session'
import { sessionService } from '@admin/services/staff'
import { done } from './feedback'
import { menu } from './menu'

/** Where a session goes first: the step it still owes, else the first section its role may open. */
export function firstPage(me: StaffMe): string {
  if (me.MustChangePassword) return '/password'
  if (me.MustSetUpTotp) return '/totp'
  return menu.find((m) => me.Permissions.includes(m.permission))?.path ?? '/password'
}

/** A step the session owed is done: read the session again, say so, and go where it now goes first. */
export async function moveOn(router: Router, text: string): Promise<void> {
  const me = await sessionService.me()
  useSession().set(me)
  done(text)
  await router.replace(firstPage(me))
}
