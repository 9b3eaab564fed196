import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { homePage } from '../http/homePage.js'

/**
 * server/public: the nearest folder above this file holding `public/h5`, so it is found from the
 * sources (server/src/plugins) and from the compiled files (server/dist, server/dist/chunks) alike.
 */
function findPublicDir(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url))
  for (;;) {
    if (existsSync(path.join(dir, 'public', 'h5'))) return path.join(dir, 'public')
    const up = path.dirname(dir)
    if (up === dir) throw new Error('the agreement page (server/public/h5) is missing')
    dir = up
  }
}
export const publicDir = findPublicDir()

/** The agreement page with its stylesheet, and the built app with its page. */
export default async function staticAppPlugin(app: FastifyInstance) {
  await app.register(fastifyStatic, {
    root: path.join(publicDir, 'h5'),
    prefix: '/h5/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (res) => { res.header('Cache-Control', 'no-cache') },
  })
  const { staticDir } = app.config
  if (!existsSync(staticDir)) {
    app.log.warn(`the built app is missing at ${staticDir}: run "npm run build"`)
    return
  }
  // The app's page carries the home tab's first screen of the current catalogue (see http/firstScreen).
  const page = homePage(path.join(staticDir, 'index.html'), () => app.keptCatalogue())
  for (const url of ['/', '/index.html']) app.get(url, { schema: { hide: true } }, (req, reply) => page.answer(req, reply))
  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/',
    // the build writes .br and .gz copies beside the text files; a phone on a slow network gets those
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => {
      // Hashed names under assets/ never change their content.
      const rel = path.relative(staticDir, file).split(path.sep)
      res.header('Cache-Control', rel[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
}
