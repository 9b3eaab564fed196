// Text messages telling owners of the steps that need them. Each change writes its notice into an
// outbox in its own transaction; a worker on every server sends what is due. A row is claimed one
// at a time with a lease longer than a send may take; a claim whose lease has too little left to
// cover a whole send is let go unsent, so a second server never sends it at the same time.
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Dialect } from '../db/connect.js'
import type { Database } from '../db/schema.js'
import { auditStore } from '../data/audit.js'
import { notices, type NoticeRow } from '../data/road.js'
import { SEND_BUDGET_MS } from '../sms/budget.js'
import { claimNext, leaseRules, postFitsLease } from '../outbox/lease.js'
import { outboxWorker } from '../outbox/worker.js'
import type { Notice, NoticeKind, SmsSender } from '../sms/sender.js'

/** Seconds before the 2nd, 3rd, … try. */
export const NOTICE_BACKOFF_SECONDS = [10, 30, 60, 120, 300, 600]
export const NOTICE_MAX_TRIES = NOTICE_BACKOFF_SECONDS.length + 1
/** A send takes at most the sender's budget; the lease outlasts it with a margin. */
export const NOTICE_LEASE_MS = SEND_BUDGET_MS + 22_000
const RULES = leaseRules('order notices', NOTICE_LEASE_MS, SEND_BUDGET_MS)
const COLUMNS = ['orderId', 'kind', 'params', 'offerId', 'phone', 'status', 'nextAt', 'lastError', 'createdAt', 'sentAt'] as const
/** Notices a number gets in 24 hours, apart from codes. */
export const NOTICES_PER_DAY = 5
const DAY_MS = 24 * 3600_000

const TEXTS: Record<NoticeKind, (p: Record<string, string>) => string> = {
  bookingConfirmed: (p) => `【Carmesto】您的检测预约已确认：${p.slot}，${p.place}。`,
  slotProposed: (p) => `【Carmesto】评估师建议将检测改到${p.slot}，请在"我的换新"中接受改期或重新预约。`,
  offerMade: (p) => `【Carmesto】您的旧车最终报价为${p.price}万，有效期至${p.expires}，请在"我的换新"中查看。`,
  offerExpiring: (p) => `【Carmesto】您的旧车报价${p.price}万将于${p.expires}过期，请尽快在"我的换新"中答复。`,
}

export const noticeOf = (kind: NoticeKind, params: Record<string, string>): Notice => ({ kind, params, text: TEXTS[kind](params) })

export interface NoticeLog {
  warn(msg: string): void
  error(msg: string): void
}

export function noticeOutbox(db: Kysely<Database>, dialect: Dialect, now: () => number, sms: SmsSender, log: NoticeLog) {
  const audit = auditStore(db, now)

  const skip = (row: NoticeRow, reason: string, phone = '') => notices.settle(db, row, { status: 'skipped', lastError: reason, phone })

  /** Why the notice is no longer to be sent, or the number it goes to. */
  async function recipient(row: NoticeRow): Promise<{ phone: string } | { skip: string }> {
    const owner = await db.selectFrom('tradeInOrders as o').leftJoin('users as u', 'u.id', 'o.userId').select(['u.phone', 'o.leadStatus']).where('o.id', '=', row.orderId).executeTakeFirst()
    if (!owner?.phone) return { skip: 'account deleted' }
    if (row.kind === 'offerExpiring') {
      const offer = row.offerId === null ? undefined : await db.selectFrom('offers').select(['status', 'expiresAt']).where('id', '=', row.offerId).executeTakeFirst()
      if (!offer || offer.status !== 'open' || Number(offer.expiresAt) <= now()) return { skip: 'offer answered' }
    }
    return { phone: owner.phone }
  }

  async function sendOne(row: NoticeRow): Promise<boolean> {
    // A claim that cannot cover a whole send is let go: its lease might run out mid-send.
    if (!postFitsLease(row, now(), RULES)) {
      await notices.settle(db, row, {})
      return false
    }
    const to = await recipient(row)
    if ('skip' in to) {
      await skip(row, to.skip)
      return false
    }
    if ((await notices.sentTo(db, to.phone, now() - DAY_MS)) >= NOTICES_PER_DAY) {
      await db.transaction().execute(async (trx) => {
        await notices.settle(trx, row, { status: 'skipped', lastError: 'daily limit', phone: to.phone })
        await audit.write({ staffId: null, staffLogin: '系统', action: 'lead.notice.skipped', target: `线索 ${row.orderId}`, detail: `短信通知（${row.kind}）未发送：该号码 24 小时内已收到 ${NOTICES_PER_DAY} 条`, ip: '' }, trx)
      })
      return false
    }
    const notice = noticeOf(row.kind as NoticeKind, JSON.parse(row.params) as Record<string, string>)
    let failure: string | undefined
    try {
      if (!sms.notify) throw new Error('the text-message sender sends no notices')
      await sms.notify(to.phone, notice)
    } catch (err) {
      failure = (err as Error).message.slice(0, 300)
    }
    if (failure === undefined) return notices.settle(db, row, { status: 'sent', sentAt: now(), phone: to.phone, lastError: '' })
    if (row.tries >= NOTICE_MAX_TRIES) {
      await db.transaction().execute(async (trx) => {
        await notices.settle(trx, row, { status: 'failed', lastError: failure })
        await audit.write({ staffId: null, staffLogin: '系统', action: 'lead.notice.failed', target: `线索 ${row.orderId}`, detail: `短信通知（${row.kind}）${row.tries} 次发送失败：${failure}`, ip: '' }, trx)
      })
      log.error(`lead ${row.orderId}: notice ${row.kind} given up after ${row.tries} tries (${failure})`)
    } else {
      await notices.settle(db, row, { nextAt: now() + NOTICE_BACKOFF_SECONDS[row.tries - 1]! * 1000, lastError: failure })
      log.warn(`lead ${row.orderId}: notice ${row.kind} try ${row.tries} failed (${failure}), retried later`)
    }
    return false
  }

  async function deliverOnce(): Promise<number> {
    let sent = 0
    // One row at a time, each with its own lease, at most a batch per run.
    for (let i = 0; i < 20; i++) {
      const row = await claimNext<NoticeRow>(db, dialect, 'orderNotices', now(), RULES, COLUMNS)
      if (!row) break
      if (await sendOne(row)) sent++
    }
    return sent
  }

  return {
    ...outboxWorker(deliverOnce, (err) => log.warn(`order notices: ${err.message}`)),
  }
}
export type NoticeOutbox = ReturnType<typeof noticeOutbox>

declare module 'fastify' {
  interface FastifyInstance {
    orderNotices: NoticeOutbox
  }
}

export default fp(
  async function orderNoticesPlugin(app: FastifyInstance) {
    const outbox = noticeOutbox(app.database.db, app.database.dialect, app.now, app.sms, app.log)
    app.decorate('orderNotices', outbox)
    app.addHook('onReady', async () => outbox.start())
    app.addHook('preClose', async () => outbox.stop())
  },
  { name: 'orderNotices', decorators: { fastify: ['database', 'sms', 'now'] } },
)
