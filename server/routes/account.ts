/*
 * Builds one set of login locks from the database and mounts the account plugins one after
 * another, awaiting each. The session and register plugins receive the same locks object, so a
 * lock lifted through one is lifted for both.
 */
import type { FastifyPluginAsync } from 'fastify'
import profile from './account/profile.js'
import register from './account/register.js'
import session from './account/session.js'
import wallet from './account/wallet.js'
import withdraw from './account/withdraw.js'
import close from './account/close.js'
import { loginLocks } from '../domain/accounts.js'

// The "/account" area: sign-in and tokens, SMS-proved changes, the profile, the member's books.
const accountRoutes: FastifyPluginAsync = async (app) => {
  const locks = loginLocks(app.db)
  await app.register(session, { locks })
  await app.register(register, { locks })
  await app.register(profile)
  await app.register(wallet)
  await app.register(withdraw)
  await app.register(close)
}

export default accountRoutes
