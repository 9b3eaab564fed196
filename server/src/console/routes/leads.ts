/*
 * Registers the console's lead routes: the paged list, CSV export, detail, phone reveal, status
 * change and assignment, plus the staff list. Lead handlers take the caller from staffOf and pass
 * c.viewer to the lead store, so what they find depends on who asks. The two searches first go
 * through auditPhoneSearch and then filterOf; the handlers for a single lead answer 404 when the
 * store returns nothing for that viewer. Status changes and assignments hand the store an audit
 * callback that takes its transaction, and publish to leadFeed once the store call has finished.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { Assignment, LeadDetail, LeadFilterQuery, LeadIdParams, LeadListQuery, LeadPage, Lead, RevealedPhones, StatusChange, type StatusChoice } from '../../../../contract/lead.js'
import { StaffMember } from '../../../../contract/staff.js'
import { envelopeOf, ok, Refusal, refuse } from '../../http/envelope.js'
import { chinaTime, dayStart, nextDayStart } from '../chinaTime.js'
import { toCsv } from '../csv/csv.js'
import { EXPORTED_FIELDS } from '../../../../contract/oldCarFields.js'
import { staffOf, type StaffCaller } from '../guard.js'
import { cursorOf } from '../cursor.js'
import { isWholePhone, maskPhone, NEXT_STATUSES, STATUSES, STATUS_LABELS, type LeadFilter, type LeadStatus } from '../data/leads.js'
import { staffRecord } from '../data/staff.js'
import { orderSnapshot } from '../../leads/snapshot.js'
import { plainSerializer } from '../../http/serializer.js'
import { chinaDayRange } from '../../leads/slots.js'

const tags = ['员工后台']
const NO_LEAD = '线索不存在'
/**
 * The most rows asked of the store for one export. It is passed to leads.all as the limit, so the
 * whole CSV, which is built in memory, stays bounded.
 */
const EXPORT_MAX = 50_000

/** Every status with its label, for the console's filter and choices. */
const choices = (statuses: readonly LeadStatus[]): StatusChoice[] => statuses.map((value) => ({ value, label: STATUS_LABELS[value] }))

/** The filter as the store takes it; refuses a day that is no date or a range that ends before it starts. */
function filterOf(q: LeadFilterQuery): LeadFilter {
  // dayStart and nextDayStart give undefined for a text that is no date, which is why the checks
  // below compare the raw query with the result: an absent day passes, an unreadable one is
  // refused.
  const from = q.from === undefined ? undefined : dayStart(q.from)
  const to = q.to === undefined ? undefined : nextDayStart(q.to)
  if (q.from !== undefined && from === undefined) throw new Refusal(400, '开始日期不是有效的日期')
  if (q.to !== undefined && to === undefined) throw new Refusal(400, '结束日期不是有效的日期')
  // The end is the start of the day after q.to, so the same day on both sides is a valid one-day
  // range. From 2 May to 1 May makes both bounds the start of 2 May, and the equality in <=
  // refuses it.
  if (from !== undefined && to !== undefined && to <= from) throw new Refusal(400, '结束日期不能早于开始日期')
  // A city or search text of nothing but spaces becomes undefined, so it counts as no filter
  // instead of a search for an empty text.
  return { status: q.status, from, to, regionName: q.regionName?.trim() || undefined, text: q.text?.trim() || undefined, assignee: q.assignee }
}

/**
 * Words the filter for the export's audit line. A search text that is a whole phone number is
 * masked here too, or the audit log would itself hold the number. Parts that are not set are falsy
 * and dropped; with none left the text is 全部.
 */
const describeFilter = (q: LeadFilterQuery) =>
  [
    q.status && `状态 ${STATUS_LABELS[q.status]}`,
    q.from && `从 ${q.from}`,
    q.to && `到 ${q.to}`,
    q.regionName && `城市 ${q.regionName}`,
    q.text && `搜索 ${isWholePhone(q.text.trim()) ? maskPhone(q.text.trim()) : q.text}`,
    q.assignee && (q.assignee === 'mine' ? '我的线索' : '未分配'),
    q.inspection && '今日检测',
  ].filter(Boolean).join('，') || '全部'

export default async function leadRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()

  /**
   * A search by a whole phone number finds that number's leads, so it reveals as much as the
   * reveal does: it is written to the audit log as one, and limited per staff member, so that no
   * one uncovers a masked number by trying its fillings.
   */
  const auditPhoneSearch = async (c: StaffCaller, req: FastifyRequest, text: string | undefined) => {
    // Trimmed in the same way as filterOf trims the search text, so spaces around a number cannot
    // make this check miss what the store will search for.
    const phone = text?.trim() ?? ''
    if (!isWholePhone(phone)) return
    // Comes before the audit write, so a search stopped by the limit leaves no line claiming a
    // reveal. The result is not looked at: stopping the search depends on takeLimit throwing. The
    // key is the staff id, so the count follows the person and not the address.
    await app.takeLimit('leadPhoneSearch', req, `staff:${c.staff.id}`)
    await app.audit.write({ staffId: c.staff.id, staffLogin: c.staff.login, action: 'lead.reveal', target: `搜索 ${maskPhone(phone)}`, detail: '按完整手机号搜索', ip: req.ip })
  }

  app.get('/leads', {
    schema: {
      operationId: 'consoleLeads', summary: '线索列表（按时间分页）', tags, querystring: LeadListQuery,
      response: { 200: envelopeOf(LeadPage) },
    },
    serializerCompiler: plainSerializer,
    config: { staff: 'any' },
  }, async (req) => {
    const c = staffOf(req)
    // The cursor holds the creation time and id of the last lead seen. The id settles the place
    // among leads created at the same time; it is read below only when t is present, which is what
    // the id! relies on.
    const [t, id] = cursorOf(req.query.cursor)
    // Must run before the page is read, so that the limit and the audit line come before any
    // result does.
    await auditPhoneSearch(c, req, req.query.text)
    const [dayFrom, dayTo] = chinaDayRange(app.now())
    // The inspection range is added here because filterOf leaves it out. It covers the China day
    // that contains app.now(), and is undefined unless the query says today.
    const page = await app.leads.page({ ...filterOf(req.query), inspection: req.query.inspection === 'today' ? { from: dayFrom, to: dayTo } : undefined }, {
      order: req.query.order ?? 'desc',
      after: t === undefined ? undefined : { createdAt: t, id: id! },
      limit: req.query.limit ?? 20,
    }, c.viewer)
    return ok({ ...page, statuses: choices(STATUSES) })
  })

  app.get('/leads/export', {
    schema: { operationId: 'consoleExportLeads', summary: '导出线索（CSV）', tags, querystring: LeadFilterQuery },
    config: { staff: 'admin' },
  }, async (req, reply) => {
    const c = staffOf(req)
    await auditPhoneSearch(c, req, req.query.text)
    const rows = await app.leads.all(filterOf(req.query), c.viewer, EXPORT_MAX)
    // Written after the rows are read, because the detail states their number, and before the
    // reply, so a failed audit write means no file is sent.
    await app.audit.write({ staffId: c.staff.id, staffLogin: c.staff.login, action: 'lead.export', detail: `${rows.length} 条；筛选：${describeFilter(req.query)}`, ip: req.ip })
    // Columns are matched by position alone: nine fixed ones, then EXPORTED_FIELDS, then five
    // more. The title row and the data rows walk the same EXPORTED_FIELDS list, so a field added
    // there stays aligned, but a fixed column must be added to both.
    const csv = toCsv([
      ['编号', '提交时间', '状态', '跟进人', '车主', '手机号', '车主联系电话', '省份', '城市', ...EXPORTED_FIELDS.map((f) => f.title), '旧车', '估值（万）', '新车', '指导价（万）', '差价（万）'],
      ...rows.map((r) => [
        r.id, r.createdAtText, r.statusLabel, r.assignee?.login ?? '', r.owner, r.phone, r.contactPhone, r.regionProvinceName, r.regionName,
        ...EXPORTED_FIELDS.map((f) => r.car[f.name]), r.oldCar, r.oldCarEstimatedValue, r.newCar, r.newCarGuidePrice, r.deductedAmount,
      ]),
    ])
    // Takes the date part of the China time and drops its dashes, so 2024-05-01 becomes 20240501
    // in the file name.
    const day = chinaTime(app.now()).slice(0, 10).replace(/-/g, '')
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="leads-${day}.csv"`)
      .send(csv)
  })

  app.get('/leads/:id', {
    schema: {
      operationId: 'consoleLead', summary: '线索详情', tags, params: LeadIdParams,
      response: { 200: envelopeOf(LeadDetail) },
    },
    config: { staff: 'any' },
  }, async (req) => {
    const c = staffOf(req)
    const found = await app.leads.byId(req.params.id, c.viewer)
    if (!found) return refuse(404, NO_LEAD)
    // next offers the statuses reachable from the present one, from the same table the status
    // route checks against. The snapshot is spread last, so a key it shared with the ones before
    // it would replace them.
    return ok({ lead: found, events: await app.leads.events(found.id), next: choices(NEXT_STATUSES[found.status]), ...(await orderSnapshot(app.database.db, found.id)) })
  })

  app.post('/leads/:id/reveal', {
    schema: {
      operationId: 'consoleRevealPhone', summary: '查看完整手机号及车主联系电话（记入审计日志）', tags, params: LeadIdParams,
      response: { 200: envelopeOf(RevealedPhones) },
    },
    config: { staff: 'any' },
  }, async (req) => {
    const c = staffOf(req)
    // undefined means the store gave no lead for this viewer; a lead without a phone number gets
    // its own message. Neither case writes an audit line, as no number is shown.
    const numbers = await app.leads.phone(req.params.id, c.viewer)
    if (numbers === undefined) return refuse(404, NO_LEAD)
    if (!numbers.phone) return refuse(404, '该用户已注销，没有手机号')
    // Awaited before the numbers are returned: if the line cannot be written, the request fails
    // and the numbers stay hidden.
    await app.audit.write({ staffId: c.staff.id, staffLogin: c.staff.login, action: 'lead.reveal', target: `线索 ${req.params.id}`, ip: req.ip })
    return ok(numbers)
  })

  app.post('/leads/:id/status', {
    schema: {
      operationId: 'consoleSetLeadStatus', summary: '更改线索状态', tags, params: LeadIdParams,
      body: StatusChange,
      response: { 200: envelopeOf(Lead) },
    },
    config: { staff: 'any', multiline: ['note'] },
  }, async (req) => {
    const c = staffOf(req)
    const found = await app.leads.byId(req.params.id, c.viewer)
    if (!found) return refuse(404, NO_LEAD)
    const to = req.body.status as LeadStatus
    if (!NEXT_STATUSES[found.status].includes(to))
      return refuse(409, `线索当前为「${STATUS_LABELS[found.status]}」，不能改为「${STATUS_LABELS[to]}」`)
    const note = (req.body.note ?? '').trim()
    // found.status goes along as the status the change starts from. A falsy result is treated as
    // someone else having changed the lead since it was read, and is answered with 409. The audit
    // write takes the store's trx, so it belongs to the same transaction as the change.
    const changed = await app.leads.setStatus(found.id, found.status, to, note, c.viewer, (trx) =>
      app.audit.write({
        staffId: c.staff.id, staffLogin: c.staff.login, action: 'lead.status', target: `线索 ${found.id}`,
        detail: `${STATUS_LABELS[found.status]} → ${STATUS_LABELS[to]}${note ? `：${note}` : ''}`, ip: req.ip,
      }, trx),
    )
    if (!changed) return refuse(409, '线索已被他人更改，请刷新后再试')
    // Read again so that the reply and the feed event carry the lead as it is after the change,
    // including its present assignee.
    const now = (await app.leads.byId(found.id, c.viewer))!
    app.leadFeed.publish({ kind: 'status', id: found.id, assigneeId: now.assignee?.id ?? null })
    return ok(now, '状态已更新')
  })

  app.post('/leads/:id/assign', {
    schema: {
      operationId: 'consoleAssignLead', summary: '分配线索（管理员）', tags, params: LeadIdParams,
      body: Assignment,
      response: { 200: envelopeOf(Lead) },
    },
    config: { staff: 'admin' },
  }, async (req) => {
    const c = staffOf(req)
    const found = await app.leads.byId(req.params.id, c.viewer)
    if (!found) return refuse(404, NO_LEAD)
    // Three outcomes: null takes the assignment away, a staff row assigns, and undefined means no
    // such person. The next line refuses undefined and disabled staff but lets null through, so
    // null and undefined must not be merged.
    const to = req.body.staffId === null ? null : await app.staff.byId(req.body.staffId)
    if (to === undefined || to?.disabled) return refuse(404, '员工不存在或已停用')
    await app.leads.assign(found.id, to?.id ?? null, (trx) =>
      app.audit.write({
        staffId: c.staff.id, staffLogin: c.staff.login, action: 'lead.assign', target: `线索 ${found.id}`,
        detail: to ? `分配给 ${to.login}` : '取消分配', ip: req.ip,
      }, trx),
    )
    app.leadFeed.publish({ kind: 'assign', id: found.id, assigneeId: to?.id ?? null })
    return ok((await app.leads.byId(found.id, c.viewer))!, to ? '已分配' : '已取消分配')
  })

  app.get('/staff', {
    schema: {
      operationId: 'consoleStaff', summary: '员工列表（管理员）', tags,
      response: { 200: envelopeOf(Type.Array(StaffMember)) },
    },
    config: { staff: 'admin' },
  }, async (req) => {
        return ok((await app.staff.list()).map(staffRecord))
  })
}
