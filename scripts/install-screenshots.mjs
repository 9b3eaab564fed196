// `npm run screenshots:install`: the two pictures the install dialog shows beside the app's name
// (public/screenshots/, named in the manifest). Builds the app, runs it on the real back end with a
// fresh data folder, values a car the way an owner does (search, details form, 免费估价) in
// Chromium at 390×844, scale 2, and saves the result screen, then home with that car's figure.
//
//   CHROMIUM_PATH   the browser to drive (default: chromium on PATH)
//   SKIP_BUILD=1    reuse the dist/ already built
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, rmSync } from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { spawnServer } from '../server/src/testing/spawn-server.ts'
import { chromiumPath } from '../e2e/support/browser.ts'

const root = path.resolve(import.meta.dirname, '..')
const dist = path.join(root, 'dist')
const outDir = path.join(root, 'public', 'screenshots')

// A sample owner; the figures are whatever the back end answers for this car.
const CAR = { search: '雅阁', model: '本田雅阁', owner: '张先生', plate: '沪A12345', mobile: '13800000000', mileage: '4.5' }

function build() {
  if (process.env.SKIP_BUILD && existsSync(path.join(dist, 'index.html'))) return
  console.log('Building the app…')
  const r = spawnSync('npm', ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) throw new Error('the build failed')
}

const visiblePage = (page) => page.locator('section.cm-page:visible')

async function onRoute(page, route) {
  await page.waitForFunction((r) => {
    const shown = [...document.querySelectorAll('section.cm-page')].filter((s) => s.checkVisibility())
    return shown.length === 1 && shown[0].getAttribute('data-route') === r && location.hash.startsWith(`#/${r}`)
  }, route, { timeout: 20_000 })
}

/** Every picture on screen loaded, fonts ready, and no transition still running. */
async function settled(page) {
  await page.evaluate(async () => {
    await document.fonts.ready
    await Promise.all([...document.images].filter((img) => img.loading !== 'lazy').map((img) => img.decode().catch(() => undefined)))
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)))
  })
}

async function main() {
  build()
  const server = await spawnServer({ env: { STATIC_DIR: dist }, startTimeoutMs: 60_000 })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    })
    const page = await context.newPage()
    mkdirSync(outDir, { recursive: true })

    await page.goto(`${server.origin}/`)
    await onRoute(page, 'pages/index/index')
    const later = page.getByRole('button', { name: '取消' })
    if (await later.isVisible()) await later.click()
    await visiblePage(page).getByRole('textbox', { name: '搜索车辆的品牌或名称' }).fill(CAR.search)
    await visiblePage(page).getByRole('option', { name: CAR.model }).click()
    await onRoute(page, 'pages-sub/assess/index')
    const form = visiblePage(page)
    await form.getByRole('button', { name: /^上牌城市：.+/ }).waitFor()
    await form.getByLabel('姓名').fill(CAR.owner)
    await form.getByLabel('车牌号').fill(CAR.plate)
    await form.getByLabel('手机号').fill(CAR.mobile)
    await form.getByLabel('行驶里程').fill(CAR.mileage)
    await form.getByRole('checkbox', { name: '我已阅读并同意《个人信息保护声明》' }).click()
    await form.getByRole('button', { name: '免费估价' }).click()
    await onRoute(page, 'pages-sub/assess/result')
    await visiblePage(page).getByText('估价依据').waitFor()
    await settled(page)
    await page.screenshot({ path: path.join(outDir, 'result.png') })

    await page.goto(`${server.origin}/`)
    await onRoute(page, 'pages/index/index')
    await visiblePage(page).getByText(/\d万/).first().waitFor()
    await settled(page)
    await page.screenshot({ path: path.join(outDir, 'home.png') })
    console.log(`saved ${path.relative(root, outDir)}/result.png and home.png`)
  } finally {
    await browser.close()
    await server.stop()
    rmSync(server.dataDir, { recursive: true, force: true })
  }
}

try {
  await main()
} catch (err) {
  console.error(err.message)
  process.exitCode = 1
}
