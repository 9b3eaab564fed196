// `npm run screenshots`: the whole app at a glance. Builds the app, runs it on the real back end
// (fresh data folder, free port), opens each of the fifteen routes by address in Chromium at
// 390×844, scale 2, and saves one picture per route under screenshots/ (git-ignored). When the
// back end cannot start, the built app is served alone and the screens show their empty states.
//
//   CHROMIUM_PATH   the browser to drive (default: chromium on PATH)
//   SKIP_BUILD=1    reuse the dist/ already built
//   SCREENSHOT_TIME the page clock every route is shown at (default below), so two runs of the
//                   same build give the same pictures byte for byte
import { spawnSync } from 'node:child_process'
import { createReadStream, existsSync, mkdirSync, rmSync, statSync } from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { spawnServer } from '../server/src/testing/spawn-server.ts'
import { chromiumPath } from '../e2e/support/browser.ts'

const root = path.resolve(import.meta.dirname, '..')
const dist = path.join(root, 'dist')
const outDir = path.join(root, 'screenshots')

const FIXED_TIME = process.env.SCREENSHOT_TIME ?? '2026-06-01T10:00:00+08:00'

const ROUTES = [
  'pages/index/index',
  'pages/about/about',
  'pages/login/index',
  'pages/mine/index',
  'pages/mine/about/index',
  'pages/mine/info/index',
  'pages/mine/password/index',
  'pages/mine/setting/index',
  'pages-sub/assess/index',
  'pages-sub/assess/result',
  'pages-sub/assess/submit',
  'pages-sub/old-for-new/desc',
  'pages-sub/assess/assess-search',
  'pages-sub/assess/assess-search-brand',
  'pages-sub/assess/webiew',
]

const cleanups = []
async function cleanUp() {
  while (cleanups.length) {
    try {
      await cleanups.pop()()
    } catch (err) {
      console.error(`clean-up: ${err.message}`)
    }
  }
}
// A reader that stops early (`| head`) must not leave the script dying before its clean-up.
process.stdout.on('error', () => {})
process.stderr.on('error', () => {})
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.once(sig, () => void cleanUp().then(() => process.exit(130)))
}

function build() {
  if (process.env.SKIP_BUILD && existsSync(path.join(dist, 'index.html'))) return
  console.log('Building the app…')
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  })
  if (r.status !== 0) throw new Error('the build failed')
}

/** Starts the back end on the built app and resolves with its origin. */
async function startServer() {
  const server = await spawnServer({ env: { STATIC_DIR: dist }, startTimeoutMs: 60_000 })
  // Whatever ends this script (an error, a closed output pipe), the back end goes with it.
  const killOnExit = () => {
    if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGTERM')
    rmSync(server.dataDir, { recursive: true, force: true })
  }
  process.once('exit', killOnExit)
  cleanups.push(async () => {
    process.off('exit', killOnExit)
    await server.stop()
  })
  return server.origin
}

async function servesApp(origin) {
  try {
    const res = await fetch(`${origin}/`)
    return res.ok && (await res.text()).includes('id="app"')
  } catch {
    return false
  }
}

const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.json': 'application/json', '.webmanifest': 'application/manifest+json', '.woff2': 'font/woff2', '.woff': 'font/woff', '.ttf': 'font/ttf' }

/**
 * For a back end that does not serve dist/ yet: a small server of the built files that hands
 * every other request (/qk/..., the agreement page) to the back end, so the app keeps one origin.
 */
function startStaticServer(backEnd) {
  const target = backEnd ? new URL(backEnd) : null
  const server = http.createServer((req, res) => {
    const url = new URL(req.url, 'http://x')
    const rel = decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname)
    const file = path.join(dist, path.normalize(rel))
    if (file.startsWith(dist + path.sep) && existsSync(file) && statSync(file).isFile()) {
      res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' })
      createReadStream(file).pipe(res)
      return
    }
    if (!target) {
      res.writeHead(404)
      res.end()
      return
    }
    const upstream = http.request(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: { ...req.headers, host: target.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    upstream.on('error', () => {
      res.writeHead(502)
      res.end()
    })
    req.pipe(upstream)
  })
  cleanups.push(() => new Promise((r) => server.close(() => r())))
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${server.address().port}`)))
}

async function main() {
  build()
  let backEnd = null
  try {
    backEnd = await startServer()
  } catch (err) {
    // The pictures and the screens' empty states are still worth a look without the back end.
    const lines = err.message.split('\n')
    const reason = lines.find((line) => /Error/.test(line)) ?? lines[0]
    console.warn(`The back end did not start, so the screens get no data: ${reason.trim()}`)
  }
  let origin = backEnd
  if (!backEnd || !(await servesApp(backEnd))) {
    origin = await startStaticServer(backEnd)
    if (backEnd) console.log(`The back end does not serve the app; serving dist/ at ${origin}, API from ${backEnd}`)
  }

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  cleanups.push(() => browser.close())
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  // Time stands still on the page (timers still run), so nothing dated drifts between two runs.
  await context.clock.setFixedTime(new Date(FIXED_TIME))

  mkdirSync(outDir, { recursive: true })
  const failed = []
  for (const route of ROUTES) {
    const page = await context.newPage()
    const problems = []
    page.on('pageerror', (e) => problems.push(e.message))
    page.on('response', (r) => {
      if (r.status() === 404) problems.push(`404 ${new URL(r.url()).pathname}`)
    })
    const file = path.join(outDir, `${route.replaceAll('/', '_')}.png`)
    try {
      await page.goto(`${origin}/#/${route}`, { waitUntil: 'networkidle', timeout: 30_000 })
      // Let transitions and lazily loaded pictures settle.
      await page.waitForTimeout(600)
      // Lazily loaded pictures below the fold never load until scrolled to, so they are not waited for;
      // nor is any picture for more than a few seconds.
      await page.evaluate(() =>
        Promise.race([
          Promise.all(
            [...document.images]
              .filter((img) => img.loading !== 'lazy' && !img.complete)
              .map((img) => new Promise((r) => {
                img.addEventListener('load', r, { once: true })
                img.addEventListener('error', r, { once: true })
              })),
          ),
          new Promise((r) => setTimeout(r, 5000)),
        ]),
      )
      await page.screenshot({ path: file })
      console.log(`${path.relative(root, file)}${problems.length ? `   (${problems.join('; ')})` : ''}`)
    } catch (err) {
      failed.push(route)
      console.error(`${route}: ${err.message}`)
    }
    await page.close()
  }
  console.log(`${ROUTES.length - failed.length} of ${ROUTES.length} routes saved under ${path.relative(root, outDir)}/`)
  if (failed.length) process.exitCode = 1
}

try {
  await main()
} catch (err) {
  console.error(err.message)
  process.exitCode = 1
} finally {
  await cleanUp()
}
