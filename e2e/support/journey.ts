// The one set-up of a journey file: the real back end serving the built app from dist/, with a
// fresh data folder, and one Chromium, both started before the file's first journey and ended
// after its last. Call it at the top of the file; read `server` and `browser` inside the tests.
import { afterAll, beforeAll } from 'vitest'
import type { Browser, BrowserContextOptions } from 'playwright-core'
import { spawnServer, type SpawnedServer, type SpawnOptions } from '../../server/src/testing/spawn-server'
import { launchBrowser, newPhonePage, type PhonePage } from './browser'

export interface Journey {
  readonly server: SpawnedServer
  readonly browser: Browser
  /** A new phone-sized tab of the journey's browser, recording its requests and problems. */
  newPhone(options?: BrowserContextOptions): Promise<PhonePage>
}

/**
 * `options` may be a function, called when the server starts, for settings that need work done
 * first (a copy of the built app to serve, say).
 */
export function useJourney(options: SpawnOptions | (() => SpawnOptions) = {}): Journey {
  let server: SpawnedServer | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    const settings = typeof options === 'function' ? options() : options
    const [started, launched] = await Promise.allSettled([
      spawnServer({ ...settings, env: { LOG_LEVEL: 'info', ...settings.env } }),
      launchBrowser(),
    ])
    // whichever did start is ended in afterAll, also when the other failed
    if (started.status === 'fulfilled') server = started.value
    if (launched.status === 'fulfilled') browser = launched.value
    for (const outcome of [started, launched]) if (outcome.status === 'rejected') throw outcome.reason
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the journey's ${what} is not started: read it inside a test`)
    return value
  }
  return {
    get server() {
      return started(server, 'server')
    },
    get browser() {
      return started(browser, 'browser')
    },
    newPhone: (options) => newPhonePage(started(browser, 'browser'), options),
  }
}
