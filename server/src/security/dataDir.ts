import { chmodSync, mkdirSync } from 'node:fs'

/**
 * The data folder (database, secret, uploads) is readable by this server's user alone: created
 * 0700, and set back to 0700 when an earlier version left it open to every local user.
 */
export function privateDataDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  chmodSync(dir, 0o700)
}
