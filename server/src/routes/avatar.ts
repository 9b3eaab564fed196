import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import { Type } from 'typebox'
import { imageSize } from 'image-size'
import type { Readable } from 'node:stream'
import { Refusal } from '../http/envelope.js'
import { notModified } from '../http/etag.js'
import { addressKey } from '../http/addresses.js'
import { replaceAvatar } from '../account/avatar.js'

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024

/** The picture type by the file's first bytes; the name and the sent type are not trusted. */
export function pictureType(b: Buffer): { mime: string; ext: string } | undefined {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { mime: 'image/png', ext: 'png' }
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' }
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return { mime: 'image/webp', ext: 'webp' }
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.toString('latin1', 0, 6))) return { mime: 'image/gif', ext: 'gif' }
  return undefined
}

export const NOT_A_PICTURE = '只能上传 PNG、JPEG、WebP 或 GIF 图片'
export const BAD_DIMENSIONS = '图片尺寸不正确'
export const UPLOADS_BUSY = '上传过于频繁，请稍后再试'
const TOO_LARGE = '图片不能超过5MB'
const MAX_SIDE = 8000

/**
 * The picture's type, once its header has been decoded to real dimensions of 1 to 8,000 px a side.
 * A file that only begins like a picture is refused as no picture.
 */
export function checkedPicture(b: Buffer): { mime: string; ext: string } {
  const type = pictureType(b)
  if (!type) throw new Refusal(415, NOT_A_PICTURE)
  let size: { width?: number; height?: number; type?: string }
  try {
    size = imageSize(b)
  } catch {
    throw new Refusal(415, NOT_A_PICTURE)
  }
  // The reader takes a GIF's size from its first bytes alone: a real one also holds a whole
  // screen descriptor and ends with the trailer.
  const gifWhole = type.ext !== 'gif' || (b.length >= 14 && b[b.length - 1] === 0x3b)
  if (size.type !== type.ext || !gifWhole) throw new Refusal(415, NOT_A_PICTURE)
  const { width = 0, height = 0 } = size
  if (!(width >= 1 && height >= 1 && width <= MAX_SIDE && height <= MAX_SIDE)) throw new Refusal(400, BAD_DIMENSIONS)
  return type
}

/** A file part read whole, the size limit counted while it arrives (nothing past it is kept). */
async function readLimited(file: Readable, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of file as AsyncIterable<Buffer>) {
    size += chunk.length
    if (size > limit) {
      chunks.length = 0
      file.resume()
      throw new Refusal(413, TOO_LARGE)
    }
    chunks.push(chunk)
  }
  const whole = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size)
  chunks.length = 0
  return whole
}

/** Removes what is left on disk of avatars uploaded before they were kept in the database. */

const FILE_NAME = /^[a-f0-9]{32}\.(png|jpg|webp|gif)$/

export default async function avatarRoutes(instance: FastifyInstance) {
  // Multipart forms are read on this route only: no other route pays for the parser's hooks.
  await instance.register(fastifyMultipart, { limits: { fileSize: AVATAR_MAX_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 } })
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  app.post('/user/avatar', {
    schema: {
      operationId: 'uploadFile', summary: '上传头像（multipart，字段 file；PNG/JPEG/WebP/GIF，最大 5 MB）', tags: ['用户'],
      security: [{ bearer: [] }], consumes: ['multipart/form-data'],
      response: { 200: Type.Object({ code: Type.Integer(), msg: Type.String(), message: Type.String(), data: Type.Union([Type.String(), Type.Null()]) }) },
    },
    // The upload facility reads `code` 1 for success and `message` otherwise; `msg` is kept alongside.
    config: { auth: 'required', withMessage: true },
  }, async (req, reply) => {
    const user = req.user!
    if (!req.isMultipart()) throw new Refusal(400, '请以表单方式上传图片', 400)
    // Taken before the body is read: past a cap the upload is refused with its bytes unread (the
    // connection then passes them by without keeping any, so the caller still reads the answer).
    const release = app.uploads.take([
      ['all', app.config.uploadsInFlight],
      [`user:${user.id}`, 1],
      [`address:${addressKey(req.ip)}`, 2],
    ])
    if (!release) {
      reply.header('Retry-After', '5')
      throw new Refusal(429, UPLOADS_BUSY, 429)
    }
    try {
      let buf: Buffer | undefined
      try {
        for await (const part of req.parts()) {
          if (part.type !== 'file') continue
          if (part.fieldname === 'file' && !buf) buf = await readLimited(part.file, AVATAR_MAX_BYTES)
          else part.file.resume()
        }
      } catch (err) {
        if (err instanceof Refusal) throw err
        const code = (err as { code?: string }).code
        if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(413, TOO_LARGE)
        if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw new Refusal(400, '一次只能上传一张图片')
        throw new Refusal(400, '上传内容不完整，请重试', 400)
      }
      if (!buf || buf.length === 0) throw new Refusal(400, '请选择要上传的图片')
      const url = await replaceAvatar({ db: app.database.db, now: app.now, uploadDir: app.config.uploadDir }, user.id, { ...checkedPicture(buf), content: buf })
      return { code: 1, msg: '上传成功', message: '上传成功', data: url }
    } finally {
      release()
    }
  })

  app.get('/uploads/:file', {
    schema: { operationId: 'getAvatarFile', summary: '已上传的头像', tags: ['用户'], params: Type.Object({ file: Type.String({ maxLength: 60 }) }) },
  }, async (req, reply) => {
    const name = req.params.file
    const row = FILE_NAME.test(name) ? await app.avatars.byName(name) : undefined
    if (!row) throw new Refusal(404, '图片不存在', 404)
    // A file name is never reused for other content, so it serves as the entity tag.
    const etag = `"${name}"`
    reply.header('Cache-Control', 'no-cache').header('ETag', etag)
    if (notModified(req, etag)) return reply.code(304).send()
    const body = await app.avatars.content(name)
    if (!body) throw new Refusal(404, '图片不存在', 404)
    // Served only with the type its content was checked to be.
    return reply.type(row.mime).header('Content-Disposition', 'inline').send(body)
  })
}
