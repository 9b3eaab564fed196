// New leads announced in the staff's WeCom group: each order writes a message into an outbox in
// its own transaction, and a worker on every server posts what is due. A row is claimed with a
// lease right before its post (see outbox/lease), so with several servers each message goes out
// once; only a server that dies between the post and the mark can cause a second post, after its
// lease has run out.
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Dialect } from '../db/connect.js'
import type { Database } from '../db/schema.js'
import { auditStore } from '../data/audit.js'
import { maskPhone } from './phones.js'
import { claimNext, leaseRules, postFitsLease, whileHeld, type LeaseRules } from '../outbox/lease.js'
import { outboxWorker } from '../outbox/worker.js'

/** Seconds before the 2nd, 3rd, … try: the first retry within 30 s, ten tries in under an hour. */
export const BACKOFF_SECONDS = [10, 30, 60, 120, 300, 480, 600, 900, 1080]
export const MAX_TRIES = BACKOFF_SECONDS.length + 1
export const LEASE_MS = 30_000
export const SEND_TIMEOUT_MS = 10_000
/** Rows posted in one run of the worker, each claimed on its own. */
const PER_RUN = 10

export interface AlertOrder {
  id: number
  newCarBrand: string
  newCarModel: string
  newCarGuidePrice: number
  oldCarBrand: string
  oldCarModel: string
  oldCarEstimatedValue: number
  deductedAmount: number
}

/** Text from a record, so that it cannot break out of the markdown it is placed in. */
const plain = (text: string) => text.replace(/[<>[\]()`*_#\\\n\r]/g, ' ').trim()
const wan = (n: number) => `${Number(n.toFixed(2))} 万`

/** The markdown message for one new lead; only the masked number, never the whole one. */
export function alertMessage(order: AlertOrder, car: { city: string; phone: string }, consoleUrl: string): string {
  const lines = [
    `### 新线索 #${order.id}`,
    `> 新车：**${plain(order.newCarBrand + order.newCarModel)}**（指导价 ${wan(order.newCarGuidePrice)}）`,
    `> 旧车：${plain(order.oldCarBrand + order.oldCarModel)}（估值 ${wan(order.oldCarEstimatedValue)}）`,
    `> 差价：<font color="warning">${wan(order.deductedAmount)}</font>`,
    `> 城市：${plain(car.city) || '未填写'}`,
    `> 手机号：${maskPhone(car.phone) || '未填写'}`,
  ]
  if (consoleUrl) lines.push('', `[在后台查看](${consoleUrl.replace(/\/+$/, '')}/#/leads/${order.id})`)
  return lines.join('\n')
}

/** An error's text without the robot address or its key, which are secrets. */
export function withoutSecret(text: string, webhook: string): string {
  let out = text
  const key = (() => {
    try {
      return new URL(webhook).searchParams.get('key') ?? ''
    } catch {
      return ''
    }
  })()
  for (const secret of [webhook, key]) if (secret) out = out.split(secret).join('[hidden]')
  return out.slice(0, 300)
}

export interface AlertLog {
  warn(msg: string): void
  error(msg: string): void
}

export interface OutboxOptions {
  webhook: string
  consoleUrl: string
  log: AlertLog
  /** Lease and post timeout; the lease must outlast the timeout by a margin. */
  lease?: { leaseMs: number; postTimeoutMs: number }
}

export function leadAlertOutbox(db: Kysely<Database>, dialect: Dialect, now: () => number, opts: OutboxOptions) {
  const rules: LeaseRules = leaseRules('lead announcements', opts.lease?.leaseMs ?? LEASE_MS, opts.lease?.postTimeoutMs ?? SEND_TIMEOUT_MS)
  const audit = auditStore(db, now)

  /** Posts one message; answers the reason when the robot did not take it. */
  async function post(body: string): Promise<string | undefined> {
    try {
      const res = await fetch(opts.webhook, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ msgtype: 'markdown', markdown: { content: body } }),
        signal: AbortSignal.timeout(rules.postTimeoutMs),
      })
      const text = await res.text()
      if (!res.ok) return `HTTP ${res.status}`
      // The robot answers HTTP 200 with its own error code when it refuses a message.
      const answer = (() => {
        try {
          return JSON.parse(text) as { errcode?: number; errmsg?: string }
        } catch {
          return undefined
        }
      })()
      if (!answer || answer.errcode !== 0) return `errcode ${answer?.errcode ?? '?'} ${answer?.errmsg ?? text.slice(0, 80)}`
      return undefined
    } catch (err) {
      const e = err as Error & { cause?: { message?: string; code?: string } }
      return [e.name === 'TimeoutError' ? 'timed out' : e.message, e.cause?.code ?? e.cause?.message].filter(Boolean).join(': ')
    }
  }

  type Row = { id: number; orderId: number; body: string; tries: number; leaseUntil: number }

  async function deliverOnce(): Promise<number> {
    let sent = 0
    for (let i = 0; i < PER_RUN; i++) {
      // Claimed right before its post, so the post ends (or is aborted) inside the lease.
      const row = await claimNext<Row>(db, dialect, 'leadAlerts', now(), rules, ['orderId', 'body'])
      if (!row) break
      if (!postFitsLease(row, now(), rules)) {
        // The claim itself took so long that a post might outlast the lease: left for the next run.
        await whileHeld(db.updateTable('leadAlerts').set((eb) => ({ leaseUntil: 0, tries: eb('tries', '-', 1) })), row).execute()
        break
      }
      const failure = await post(row.body)
      const mine = <Q extends Parameters<typeof whileHeld>[0]>(q: Q) => whileHeld(q, row)
      if (failure === undefined) {
        await mine(db.updateTable('leadAlerts').set({ status: 'sent', sentAt: now(), leaseUntil: 0, lastError: '' })).execute()
        sent++
        continue
      }
      const reason = withoutSecret(failure, opts.webhook)
      if (row.tries >= MAX_TRIES) {
        await db.transaction().execute(async (trx) => {
          await mine(trx.updateTable('leadAlerts').set({ status: 'failed', leaseUntil: 0, lastError: reason })).execute()
          await audit.write({
            staffId: null, staffLogin: '系统', action: 'lead.alert.failed', target: `线索 ${row.orderId}`,
            detail: `群消息 ${row.tries} 次发送失败：${reason}`, ip: '',
          }, trx)
        })
        opts.log.error(`lead ${row.orderId}: announcement given up after ${row.tries} tries (${reason})`)
      } else {
        const nextAt = now() + BACKOFF_SECONDS[row.tries - 1]! * 1000
        await mine(db.updateTable('leadAlerts').set({ nextAt, leaseUntil: 0, lastError: reason })).execute()
        opts.log.warn(`lead ${row.orderId}: announcement try ${row.tries} failed (${reason}), retried later`)
      }
    }
    return sent
  }

  return {
    enabled: opts.webhook !== '',

    /** Queues the announcement of a new order, inside the order's transaction. */
    async enqueue(trx: Kysely<Database>, order: AlertOrder, car: { city: string; phone: string }) {
      if (!opts.webhook) return
      const t = now()
      await trx.insertInto('leadAlerts').values({ orderId: order.id, body: alertMessage(order, car, opts.consoleUrl), nextAt: t, createdAt: t }).execute()
    },

    ...outboxWorker(deliverOnce, (err) => opts.log.warn(`lead announcements: ${err.message}`), () => opts.webhook !== ''),
  }
}
export type LeadAlertOutbox = ReturnType<typeof leadAlertOutbox>

declare module 'fastify' {
  interface FastifyInstance {
    leadAlerts: LeadAlertOutbox
  }
}

/** The outbox as `app.leadAlerts`; its worker runs while the server is up. */
export default fp(
  async function leadAlertsPlugin(app: FastifyInstance) {
    const { config, database } = app
    const outbox = leadAlertOutbox(database.db, database.dialect, app.now, { webhook: config.leadAlertWebhook, consoleUrl: config.consolePublicUrl, log: app.log })
    app.decorate('leadAlerts', outbox)
    app.addHook('onReady', async () => outbox.start())
    app.addHook('preClose', async () => outbox.stop())
  },
  { name: 'leadAlerts', decorators: { fastify: ['database', 'config', 'now'] } },
)
