/*
 * Drives avatar uploads through the app's own routes, from a hand-built multipart form to the
 * stored row and the picture served back. Refusals are checked both in the answer and in the
 * avatars table, which must stay empty. Each test gets a fresh app in `t`, and the helpers read
 * `t` when called, so they follow a test that replaces it. The last group keeps uploads open by
 * withholding the end of their bodies, which makes the limits on simultaneous uploads testable in
 * a fixed order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { bearer, json, testApp, type TestApp } from '../testing/app.js'
import { importAvatarFiles } from '../data/avatars.js'
import { PassThrough } from 'node:stream'
import { pictureType } from './avatar.js'
import { gif, jpeg, png, webp } from '../testing/pictures.js'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(async () => {
  await t.close()
})

const PNG = png(2, 2)
const JPEG = jpeg(640, 480)

/**
 * Builds the form as bytes, because joining the picture into a string would corrupt it. The line
 * break before the closing boundary belongs to the form, not to the file, so the server should get
 * back exactly `file`.
 */
function multipart(file: Buffer, name = 'avatar.png', type = 'image/png', field = 'file') {
  const boundary = '----carmesto' + Math.random().toString(16).slice(2)
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * The upload folder may not exist at all, which counts as holding no files.
 */
const filesOnDisk = () => (existsSync(t.config.uploadDir) ? readdirSync(t.config.uploadDir) : [])
const avatarRows = () => t.app.database.db.selectFrom('avatars').select('fileName').execute()

/**
 * Without a name and type the form says avatar.png and image/png whatever the bytes are. A GIF
 * sent this way and served as image/gif therefore shows that the type comes from the content, not
 * from the sender's claim.
 */
const upload = (file: Buffer, token?: string, name?: string, type?: string) => {
  const m = multipart(file, name, type)
  return t.app.inject({ method: 'POST', url: '/qk/user/avatar', payload: m.payload, headers: { ...m.headers, ...(token ? bearer(token) : {}) } })
}

// Covers the signature check alone: GIF89a followed by dots is enough to be named a GIF here,
// while the upload tests below expect 415 for GIF89a followed by HTML.
describe('pictureType', () => {
  it.each([
    [PNG, 'image/png'],
    [JPEG, 'image/jpeg'],
    [Buffer.from('RIFF\0\0\0\0WEBPVP8 '), 'image/webp'],
    [Buffer.from('GIF89a......'), 'image/gif'],
    [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), undefined],
    [Buffer.from('%PDF-1.7'), undefined],
  ])('%#: %s', (buf, mime) => expect(pictureType(buf)?.mime).toBe(mime))
})

describe('avatar upload', () => {
  it('stores a picture under a generated name and serves it with its checked type', async () => {
    const token = await t.signIn('13812345678')
    // The sent name tries to climb out of the folder. The stored name must be 32 hex digits and an
    // extension, with nothing of the sent name in it.
    const res = await upload(PNG, token, '../../etc/passwd.png')
    const body = res.json()
    expect(body).toMatchObject({ code: 1, message: '上传成功' })
    expect(body.data).toMatch(/^\/qk\/uploads\/[a-f0-9]{32}\.png$/)
    const served = await t.app.inject({ url: body.data })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // Compared as raw bytes, since reading the body as text would alter binary data.
    expect(served.rawPayload.equals(PNG)).toBe(true)
    expect(json(await t.app.inject({ url: '/qk/user/info', headers: bearer(token) })).data.avatar).toBe(body.data)
    // Kept in the database, where every server finds it; nothing is written to this server's disk.
    expect(filesOnDisk()).toEqual([])
  })

  it.each([
    ['a GIF', gif(3, 4), 'image/gif'],
    ['a WebP', webp(300, 200), 'image/webp'],
    ['a JPEG of 8,000 px a side', jpeg(8000, 8000), 'image/jpeg'],
    ['a PNG of 1 px', png(1, 1), 'image/png'],
  ])('takes %s whose header decodes', async (_name, file, mime) => {
    const token = await t.signIn('13812345678')
    const body = (await upload(file, token)).json()
    expect(body).toMatchObject({ code: 1 })
    expect((await t.app.inject({ url: body.data })).headers['content-type']).toBe(mime)
  })

  it('takes a picture of nearly 5 MB', async () => {
    const token = await t.signIn('13812345678')
    // One byte under the limit: 5 * 1024 * 1024 is 5,242,880, and the padding brings the file to
    // 5,242,879. The zeros follow a complete PNG, so its header still decodes.
    const big = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 - PNG.length - 1)])
    expect((await upload(big, token)).json()).toMatchObject({ code: 1 })
  })

  it('replaces the earlier picture and removes all on account deletion', async () => {
    const token = await t.signIn('13812345678')
    const first = (await upload(PNG, token)).json().data
    const second = (await upload(JPEG, token, 'x.jpg', 'image/jpeg')).json().data
    // The second upload must have removed the first picture, not just pointed the account at a new
    // one.
    expect((await t.app.inject({ url: first })).statusCode).toBe(404)
    expect((await t.app.inject({ url: second })).headers['content-type']).toBe('image/jpeg')
    expect(await avatarRows()).toEqual([{ fileName: path.basename(second) }])
    await t.app.inject({ method: 'POST', url: '/qk/app/user/delete', payload: {}, headers: bearer(token) })
    expect(await avatarRows()).toEqual([])
    expect((await t.app.inject({ url: second })).statusCode).toBe(404)
  })

  it('reads pictures uploaded before avatars moved into the database from the upload folder, and leaves missing ones alone', async () => {
    const token = await t.signIn('13812345678')
    const userId = json(await t.app.inject({ url: '/qk/user/info', headers: bearer(token) })).data.id
    // Both names have the form of generated ones, 32 hex digits and .png, so the route has no
    // reason to turn them down for their shape.
    const [kept, lost] = ['a'.repeat(32) + '.png', 'b'.repeat(32) + '.png']
    // A null `content` stands for a picture that is not in the database yet. Two such rows are
    // made, but a file is written for `kept` alone.
    await t.app.database.db.insertInto('avatars').values([kept, lost].map((fileName) => ({ fileName, userId, mime: 'image/png', size: PNG.length, createdAt: 0, content: null }))).execute()
    mkdirSync(t.config.uploadDir, { recursive: true })
    writeFileSync(path.join(t.config.uploadDir, kept), PNG)
    // The result counts pictures read in, not rows looked at: one of the two here, and zero on the
    // second run although the row of `lost` is still without content.
    expect(await importAvatarFiles(t.app.database.db, t.config.uploadDir)).toBe(1)
    expect((await t.app.inject({ url: `/qk/uploads/${kept}` })).rawPayload.equals(PNG)).toBe(true)
    expect((await t.app.inject({ url: `/qk/uploads/${lost}` })).statusCode).toBe(404)
    // Run again, nothing is left to read in.
    expect(await importAvatarFiles(t.app.database.db, t.config.uploadDir)).toBe(0)
  })

  // Content whose type or header cannot be read gives 415, while a readable header with a side
  // outside 1 to 8,000 px gives 400. The bounds are tested from both sides: 8,000 and 1 are taken
  // above, 8,001 and 0 refused here. `code` is compared with the one in the JSON body, not with
  // the HTTP status.
  it.each([
    ['not signed in', PNG, false, 401, '请先登录'],
    ['a text file named .png', Buffer.from('hello, not a picture'), true, 415, '只能上传 PNG、JPEG、WebP 或 GIF 图片'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), true, 415, '只能上传 PNG、JPEG、WebP 或 GIF 图片'],
    ['more than 5 MB', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), true, 413, '图片不能超过5MB'],
    ['a 3-byte "JPEG"', Buffer.from([0xff, 0xd8, 0xff]), true, 415, '只能上传 PNG、JPEG、WebP 或 GIF 图片'],
    ['an HTML page behind a GIF signature', Buffer.from('GIF89a<html>'), true, 415, '只能上传 PNG、JPEG、WebP 或 GIF 图片'],
    ['a PNG signature without its header', PNG.subarray(0, 16), true, 415, '只能上传 PNG、JPEG、WebP 或 GIF 图片'],
    ['a JPEG without a frame header', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)]), true, 415, '只能上传 PNG、JPEG、WebP 或 GIF 图片'],
    ['a PNG 8,001 px wide', png(8001, 1), true, 400, '图片尺寸不正确'],
    ['a PNG 0 px high', png(10, 0), true, 400, '图片尺寸不正确'],
    ['a JPEG 9,000 px high', jpeg(100, 9000), true, 400, '图片尺寸不正确'],
    ['a GIF 0 px wide', gif(0, 5), true, 400, '图片尺寸不正确'],
    ['an empty file', Buffer.alloc(0), true, 400, '请选择要上传的图片'],
  ])('refuses %s with JSON and a Chinese message, storing nothing', async (_name, file, signed, code, message) => {
    const token = signed ? await t.signIn('13812345678') : undefined
    const res = await upload(file, token)
    expect(res.json()).toMatchObject({ code, message })
    expect(await avatarRows()).toEqual([])
  })

  it('answers a body that is no form with HTTP 400', async () => {
    const token = await t.signIn('13812345678')
    // inject sends a plain object as JSON, so the request has a valid body of the wrong content
    // type.
    const res = await t.app.inject({ method: 'POST', url: '/qk/user/avatar', payload: { file: 'x' }, headers: bearer(token) })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('请以表单方式上传图片')
  })

  // The last name is well formed but has no row in this fresh database, so a correct shape alone
  // must not be enough.
  it.each(['/qk/uploads/../secret', '/qk/uploads/abc.png', '/qk/uploads/' + 'a'.repeat(32) + '.png'])('serves no file for %s', async (url) => {
    expect((await t.app.inject({ url })).statusCode).toBe(404)
  })
})

describe('uploads in flight', () => {
  /** An upload whose body arrives only when `finish` is called (its first bytes at once). */
  function held(token: string, remoteAddress: string) {
    const m = multipart(PNG)
    // The last ten bytes lie within the closing boundary. The server thus gets the whole picture
    // but cannot see the end of the form, and the upload stays open until `finish`.
    const split = m.payload.length - 10
    const body = new PassThrough()
    body.write(m.payload.subarray(0, split))
    const answer = t.app.inject({ method: 'POST', url: '/qk/user/avatar', payload: body, remoteAddress, headers: { ...m.headers, ...bearer(token) } })
    return { answer, finish: () => body.end(m.payload.subarray(split)) }
  }
  const BUSY = { code: 429, msg: '上传过于频繁，请稍后再试', message: '上传过于频繁，请稍后再试' }

  it('takes one per account, two per address and the server-wide cap, refusing the rest before reading their bodies', async () => {
    // The cap is given when the app is built, so the one from beforeEach is closed and replaced.
    // Assigning to `t` lets afterEach close the new one.
    await t.close()
    t = await testApp({ env: { UPLOADS_IN_FLIGHT: '3' } })
    const [a, b, c, d, e] = await Promise.all(['13800000001', '13800000002', '13800000003', '13800000004', '13800000005'].map((p) => t.signIn(p)))
    // The refused ones never send the rest of their bodies: they are answered all the same.
    const refused = async (token: string, address: string) => {
      // `finish` is never called here, so a route that read the body before refusing would leave
      // this await hanging.
      const r = await held(token, address).answer
      expect([r.statusCode, r.headers['retry-after'], r.json()]).toEqual([429, '5', expect.objectContaining(BUSY)])
    }
    // Each held upload has its slots before the next caller comes.
    const running = (n: number) => vi.waitFor(() => expect(t.app.uploads.running('all')).toBe(n))
    // Each refusal below is set up so that one limit alone can cause it. When `a` returns, its
    // address is new and one of three slots is taken; when `c` comes, its account is new and a
    // server slot is still free; `e` has a new account and a new address, which leaves the full
    // server.
    const first = held(a, '203.0.113.1')
    await running(1)
    await refused(a, '203.0.113.9') // the same account from elsewhere
    const second = held(b, '203.0.113.1')
    await running(2)
    await refused(c, '203.0.113.1') // a third from one address
    // Comes from an address not used so far, so it fills the third server slot without meeting the
    // limit of two per address.
    const third = held(d, '2001:db8:1:2::1')
    await running(3)
    await refused(e, '203.0.113.50') // the server's cap
    for (const h of [first, second, third]) h.finish()
    for (const h of [first, second, third]) expect((await h.answer).json()).toMatchObject({ code: 1 })
    // Slots are given back, also by a refused upload.
    expect((await upload(Buffer.from('not a picture'), e)).json()).toMatchObject({ code: 415 })
    // The same account uploads again right after its 415. With one upload allowed per account, a
    // slot kept by the refused one would give 429 here.
    expect((await upload(PNG, e)).json()).toMatchObject({ code: 1 })
    expect((await upload(PNG, a)).json()).toMatchObject({ code: 1 })
  })
})
