import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import type { Redis } from 'ioredis'
import { openRedis } from '../redis/connect.js'
import { keptCatalogue, type KeptCatalogue } from '../data/keptCatalogue.js'

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The catalogue of the current version, kept in memory: at once while the version was checked
     * less than a second ago and no change was announced since, else after one read of the version.
     */
    keptCatalogue(): KeptCatalogue | Promise<KeptCatalogue>
    /** Tells this server, and every server sharing its Redis, that the catalogue changed (call it after the commit). */
    catalogueChanged(): void
  }
}

/** The longest a change made elsewhere (straight in the database, or while Redis was down) goes unseen. */
export const VERSION_CHECK_MS = 1000
/** The Redis channel a change is announced on, to every server. */
export const CATALOGUE_CHANNEL = 'carmesto:catalogue'
// The limits' connection already reports an outage; these two stay quiet.
const quiet = { warn: () => undefined, info: () => undefined }

/**
 * Every server keeps the list, its encoded answers and its search index per catalogue version.
 * The version is read from the database at most once a second; a change is announced in this
 * process at once and, with REDIS_URL, to the other servers through Redis pub/sub. The poll stays
 * on beside it, so a change that no announcement reports is still served within that second.
 */
export default fp(
  async function catalogueCopyPlugin(app: FastifyInstance) {
    let kept: KeptCatalogue | undefined
    let checkedAt = -Infinity
    // Raised by each announcement: a read that began before it does not count as a check.
    let generation = 0
    let reading: Promise<KeptCatalogue> | undefined

    const read = (): Promise<KeptCatalogue> => {
      if (reading) return reading
      const started = generation
      const current = (async () => {
        const version = await app.catalogue.version()
        // Read after the version, the list is never older than the version it is kept under;
        // versions only grow, so a slow read never replaces a newer copy.
        if (!kept || kept.version < version) {
          const fresh = keptCatalogue(version, await app.catalogue.list())
          if (!kept || kept.version < fresh.version) kept = fresh
        }
        if (generation === started) checkedAt = app.now()
        return kept
      })().finally(() => {
        if (reading === current) reading = undefined
      })
      reading = current
      return current
    }

    const stale = () => {
      generation++
      checkedAt = -Infinity
      reading = undefined
    }

    let publisher: Redis | undefined
    const url = app.config.redisUrl
    if (url) {
      const [pub, sub] = await Promise.all([openRedis(url, quiet), openRedis(url, quiet)])
      publisher = pub
      // Subscribed again on every (re)connection; announcements missed meanwhile are caught by the poll.
      const subscribe = () => void sub.subscribe(CATALOGUE_CHANNEL).catch(() => undefined)
      sub.on('ready', () => {
        stale()
        subscribe()
      })
      if (sub.status === 'ready') subscribe()
      sub.on('message', (channel: string) => {
        if (channel === CATALOGUE_CHANNEL) stale()
      })
      app.addHook('onClose', async () => {
        await Promise.all([pub, sub].map((r) => r.quit().catch(() => r.disconnect())))
      })
    }

    app.decorate('keptCatalogue', () => (kept && app.now() - checkedAt < VERSION_CHECK_MS ? kept : read()))
    app.decorate('catalogueChanged', () => {
      stale()
      publisher?.publish(CATALOGUE_CHANNEL, 'changed').catch(() => undefined)
    })
  },
  { name: 'catalogue-copy' },
)
