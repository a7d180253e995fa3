import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { loadConfig, type AppConfig } from '../config.js'
import { openDatabase } from '../db/index.js'
import { migrate } from '../db/migrate.js'
import { deleteStaffSessions, staffByLogin, updateStaff } from '../db/staff.js'
import { createStaff, oneTimePassword } from '../domain/staff/accounts.js'
import { hashFor } from '../domain/accounts.js'
import { staffRoles } from '../../contract/staff.js'
import { Refusal } from '../domain/errors.js'

const USAGE = `用法:
  npm run staff -- add --login <登录名> --name <姓名> --role owner|operations|finance [--phone <手机号>]
  npm run staff -- reset --login <登录名>     (新的一次性密码，结束该账号的所有登录)
数据库与服务相同（DATA_DIR 或 DATABASE_URL）。`

/**
 * The staff accounts' command line: the first owner of a fresh deployment is created here (no
 * account is seeded outside development), and an owner locked out gets a new one-time password.
 * Answers the exit code; what it says goes to `out`.
 */
export async function staffCli(argv: string[], config: AppConfig, out: (line: string) => void): Promise<number> {
  const [command, ...rest] = argv
  let values: Record<string, string | undefined>
  try {
    values = parseArgs({
      args: rest,
      options: {
        login: { type: 'string' },
        name: { type: 'string' },
        role: { type: 'string' },
        phone: { type: 'string' },
      },
    }).values
  } catch (err) {
    out(`${(err as Error).message}\n${USAGE}`)
    return 2
  }
  if ((command !== 'add' && command !== 'reset') || !values.login) {
    out(USAGE)
    return 2
  }
  const { db } = openDatabase({ file: config.dbFile, url: config.databaseUrl })
  try {
    await migrate(db)
    if (command === 'add') {
      if (!values.name || !values.role) {
        out(USAGE)
        return 2
      }
      const made = await createStaff(db, config, {
        login: values.login,
        name: values.name,
        role: values.role,
        phone: values.phone,
      })
      const role = staffRoles.find((r) => r.value === values.role)!.name
      out(`已创建${role}账号 ${values.login}（编号 ${made.id}）`)
      out(`一次性密码：${made.password}`)
      out('首次登录后须修改密码；店主和财务还须开启两步验证。此密码不会再次显示。')
      return 0
    }
    const row = await staffByLogin(db, values.login)
    if (!row) {
      out(`没有登录名为 ${values.login} 的员工`)
      return 1
    }
    const password = oneTimePassword()
    await updateStaff(db, row.id, {
      password_hash: await hashFor(config, password),
      must_change_password: 1,
      enabled: 1,
    })
    await deleteStaffSessions(db, row.id)
    out(`${values.login} 的新一次性密码：${password}`)
    out('该账号的所有登录已结束；首次登录后须修改密码。')
    return 0
  } catch (err) {
    if (err instanceof Refusal) {
      out(err.message)
      return 1
    }
    throw err
  } finally {
    await db.destroy()
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = await staffCli(process.argv.slice(2), loadConfig(), (line) => console.log(line))
}
