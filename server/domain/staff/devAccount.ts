import type { AppConfig } from '../../config.js'
import type { Db } from '../../db/index.js'
import { staffByLogin } from '../../db/staff.js'
import { createStaff } from './accounts.js'

/**
 * The development staff account: an owner that journeys and tests sign in as. It exists only
 * where the development area is on, and even once written it signs in only while the area is
 * on, so a database carried over to production holds no usable account of it.
 */
export const DEV_STAFF_LOGIN = 'dev-owner'
export const DEV_STAFF_PASSWORD = 'plankora-staff-1'

export async function ensureDevStaff(db: Db, config: AppConfig): Promise<void> {
  if (!config.dev || (await staffByLogin(db, DEV_STAFF_LOGIN))) return
  await createStaff(
    db,
    config,
    { login: DEV_STAFF_LOGIN, name: '开发店主', role: 'owner' },
    { devOnly: true, password: DEV_STAFF_PASSWORD },
  )
}
