import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { readFile, unlink } from 'node:fs/promises'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'

// The pictures live in the database, beside their user: any server serves any avatar, and one
// backup of the database holds them all.
export function avatarStore(db: Kysely<Database>, now: () => number) {
  const about = ['fileName', 'userId', 'mime', 'size', 'createdAt'] as const
  return {
    add: (fileName: string, userId: number, mime: string, content: Buffer) =>
      db.insertInto('avatars').values({ fileName, userId, mime, size: content.length, createdAt: now(), content }).execute(),
    /** The avatar's record without its picture (enough to answer a revalidation). */
    byName: (fileName: string) => db.selectFrom('avatars').select(about).where('fileName', '=', fileName).executeTakeFirst(),
    async content(fileName: string): Promise<Buffer | undefined> {
      const row = await db.selectFrom('avatars').select('content').where('fileName', '=', fileName).executeTakeFirst()
      return row?.content ?? undefined
    },
    ofUser: (userId: number) => db.selectFrom('avatars').select(about).where('userId', '=', userId).execute(),
    remove: (fileName: string) => db.deleteFrom('avatars').where('fileName', '=', fileName).execute(),
    /** The user's picture rows; their files on disk are the caller's to remove after the commit. */
    removeOfUser: (userId: number) => db.deleteFrom('avatars').where('userId', '=', userId).execute(),
  }
}
export type AvatarStore = ReturnType<typeof avatarStore>

/** Removes pictures of the upload folder (kept there before avatars lived in the database); a missing one is no fault. */
export async function removeAvatarFiles(uploadDir: string, files: string[]): Promise<void> {
  for (const f of files) await unlink(path.join(uploadDir, path.basename(f))).catch(() => undefined)
}

/**
 * Reads the pictures uploaded before avatars were kept in the database from the upload folder
 * into their rows. A picture whose file this server does not have is left for the server that
 * has it; the files themselves stay where they are.
 */
export async function importAvatarFiles(db: Kysely<Database>, uploadDir: string): Promise<number> {
  const missing = await db.selectFrom('avatars').select('fileName').where('content', 'is', null).execute()
  let imported = 0
  for (const { fileName } of missing) {
    const content = await readFile(path.join(uploadDir, path.basename(fileName))).catch(() => undefined)
    if (!content) continue
    await db.updateTable('avatars').set({ content, size: content.length }).where('fileName', '=', fileName).where('content', 'is', null).execute()
    imported++
  }
  return imported
}

declare module 'fastify' {
  interface FastifyInstance {
    avatars: AvatarStore
  }
}

/** The avatar pictures, as `app.avatars`. */
export default fp(
  async function avatarsRepository(app: FastifyInstance) {
    app.decorate('avatars', avatarStore(app.database.db, app.now))
  },
  { name: 'avatars', decorators: { fastify: ['database', 'now'] } },
)
