// `npm run staff -- add <login> [--role admin|agent]`, `passwd <login>`, `disable <login>`:
// staff accounts of the console, on the database the server is configured with.
import { loadConfig } from '../config.js'
import { prepareDatabase } from '../app.js'
import { LOGIN_PATTERN, ROLES, staffStore, type Role } from '../console/data/staff.js'
import { CHANNEL, type SessionsEnded } from '../leads/feed.js'
import { openRedis } from '../redis/connect.js'

/**
 * Tells the running servers that a staff member's sessions ended, so their open event streams close
 * at once. Through Redis when the servers share one; without it each server finds out within one
 * heartbeat of its streams (and within five minutes should Redis miss it).
 */
async function announceSessionsEnded(redisUrl: string, staffId: number): Promise<string> {
  if (!redisUrl) return ''
  const redis = await openRedis(redisUrl, { warn: () => undefined, info: () => undefined })
  try {
    const ended: SessionsEnded = { staffId }
    await redis.publish(CHANNEL, JSON.stringify({ from: 'staff-command', sessionsEnded: ended }))
    return ''
  } catch (err) {
    return `\nthe servers were not told at once (${(err as Error).message}); its open pages close within five minutes`
  } finally {
    redis.disconnect()
  }
}

const USAGE = `usage: npm run staff -- add <login> [--role admin|agent]
       npm run staff -- passwd <login>
       npm run staff -- disable <login>`

export async function runStaffCommand(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<{ code: number; out: string }> {
  const [command, login = '', ...rest] = args
  if (!command || !['add', 'passwd', 'disable'].includes(command) || !login) return { code: 2, out: USAGE }
  if (!LOGIN_PATTERN.test(login))
    return { code: 2, out: 'a login is 3 to 40 characters: lower-case letters, digits, ".", "_" or "-", starting with a letter' }
  let role: Role = 'agent'
  if (command === 'add' && rest.length) {
    if (rest[0] !== '--role' || !ROLES.includes(rest[1] as Role) || rest.length > 2) return { code: 2, out: USAGE }
    role = rest[1] as Role
  } else if (rest.length) return { code: 2, out: USAGE }

  const config = loadConfig(env)
  const database = await prepareDatabase(config)
  try {
    const staff = staffStore(database.db, Date.now)
    const found = await staff.byLogin(login)
    if (command === 'add') {
      if (found) return { code: 1, out: `staff account "${login}" exists already (use passwd to give it a new one-time password)` }
      const { password } = await staff.add(login, role)
      return { code: 0, out: `created ${role} "${login}"; one-time password: ${password}\nit must be changed at the first sign-in` }
    }
    if (!found) return { code: 1, out: `no staff account "${login}"` }
    if (command === 'passwd') {
      const password = await staff.resetPassword(found.id)
      const note = await announceSessionsEnded(config.redisUrl, found.id)
      return { code: 0, out: `new one-time password for "${login}": ${password}\nits sessions have ended; it must be changed at the next sign-in${note}` }
    }
    await staff.disable(found.id)
    const note = await announceSessionsEnded(config.redisUrl, found.id)
    return { code: 0, out: `"${login}" is disabled: its sessions have ended and it can no longer sign in${note}` }
  } finally {
    await database.db.destroy()
  }
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const { code, out } = await runStaffCommand(process.argv.slice(2)).catch((err: Error) => ({ code: 1, out: `staff command failed: ${err.message}` }))
  ;(code === 0 ? console.log : console.error)(out)
  process.exit(code)
}
