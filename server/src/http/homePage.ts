import { createHash } from 'node:crypto'
import { stat, readFile } from 'node:fs/promises'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { acceptedEncoding, encodings, type Encoding } from './compression.js'
import { notModified } from './etag.js'
import { withFirstScreen, withoutSlots } from './firstScreen.js'
import type { Encoded, KeptCatalogue } from '../data/keptCatalogue.js'

/** The header naming the catalogue version a page's first screen was written from. */
export const PAGE_CATALOGUE_VERSION = 'X-Catalogue-Version'
/** The header naming the build of the page's shell, so the service worker can tell a newer build from its own. */
export const PAGE_BUILD = 'X-App-Build'

/** The page of one shell and one catalogue version, in each encoding. */
interface Page {
  shell: string
  build: string
  version: number
  answers: Record<Encoding, Encoded>
}

export interface HomePage {
  /** Sends the page for "/": the built shell with the first screen of the current catalogue. */
  answer(req: FastifyRequest, reply: FastifyReply): Promise<void>
}

/**
 * The app's page, built once per shell and catalogue version and kept with its compressed forms,
 * like the catalogue's own answer: no rendering or compression per request, and never older than
 * the catalogue the server keeps.
 */
export function homePage(shellFile: string, keptCatalogue: () => KeptCatalogue | Promise<KeptCatalogue>): HomePage {
  let shell: { text: string; tag: string; mtimeMs: number; size: number } | undefined
  let reading: Promise<void> | undefined
  let page: Page | undefined

  const readShell = async () => {
    const s = await stat(shellFile)
    if (!shell || s.mtimeMs !== shell.mtimeMs || s.size !== shell.size) {
      const text = await readFile(shellFile, 'utf8')
      shell = { text, tag: createHash('sha256').update(text).digest('base64url').slice(0, 12), mtimeMs: s.mtimeMs, size: s.size }
    }
  }
  // A deploy can replace the built files under a running server, and a page that asks for the new
  // build right after must get it: the shell's file is looked at on every request (one stat, shared
  // by the requests that arrive meanwhile), and read again only when it changed.
  const currentShell = async () => {
    reading ??= readShell().finally(() => (reading = undefined))
    await reading
    return shell!
  }

  const build = (s: NonNullable<typeof shell>, kept: KeptCatalogue): Page => {
    const bodies = encodings(Buffer.from(withFirstScreen(s.text, kept.entries)))
    const answer = (encoding: Encoding): Encoded => ({
      body: bodies[encoding],
      length: String(bodies[encoding].length),
      etag: `"home-${s.tag}-${kept.version}${encoding === 'identity' ? '' : `-${encoding}`}"`,
    })
    return { shell: s.text, build: s.tag, version: kept.version, answers: { identity: answer('identity'), gzip: answer('gzip'), br: answer('br') } }
  }

  return {
    async answer(req, reply) {
      const s = await currentShell()
      let kept: KeptCatalogue
      try {
        kept = await keptCatalogue()
      } catch (err) {
        // Without the catalogue (the database unreachable) the app still opens: the bare shell.
        req.log.warn({ err }, 'the first screen was left out of the page: the catalogue could not be read')
        return void reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').header(PAGE_BUILD, s.tag).send(withoutSlots(s.text))
      }
      if (!page || page.version !== kept.version || page.shell !== s.text) page = build(s, kept)
      const encoding = acceptedEncoding(req.headers['accept-encoding'])
      const answer = page.answers[encoding]
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .header('Vary', 'Accept-Encoding')
        .header('ETag', answer.etag)
        .header(PAGE_CATALOGUE_VERSION, String(page.version))
        .header(PAGE_BUILD, page.build)
      if (encoding !== 'identity') reply.header('Content-Encoding', encoding)
      if (notModified(req, answer.etag)) return void reply.code(304).send()
      return void reply.header('Content-Length', answer.length).send(answer.body)
    },
  }
}
