/*
 * Serves the admin-only catalogue pages: listing, saving brands and series, removing a series, and
 * exporting or importing the whole catalogue as CSV. Writes check their input first and then run
 * inside one call of the editor's change, which raises the catalogue version and hands its
 * transaction to the data calls and the audit entry. Adding and updating share one function per
 * kind, told apart by whether an id is given. Preview and import share one planning step, so both
 * judge a file by the same rules.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { BrandInput, CatalogueCsv, ConsoleCatalogue, IdParams, ImportPlan, SeriesInput, type Series } from '../../../../contract/catalogue.js'
import { bodies, colours } from '../../../seed/artwork.js'
import { envelopeOf, ok, Refusal, refuse } from '../../http/envelope.js'
import { chinaTime } from '../chinaTime.js'
import { catalogueCsv, planImport } from '../csv/catalogue.js'
import { BODY_LABELS, brandProblem, catalogueEditor, COLOUR_LABELS, seriesProblem } from '../data/catalogue.js'
import { staffOf, type StaffCaller } from '../guard.js'

const tags = ['员工后台']
export default async function catalogueRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const edit = catalogueEditor(app.database.db)
  // Works in two steps: the first call fixes who did what, the second writes it. Inside a change
  // the second call gets the transaction, so that the entry belongs to the same write; the export,
  // which changes nothing, calls it with no argument.
  const audit = (c: { staff: { id: number; login: string } }, ip: string, action: 'catalogue.brand' | 'catalogue.series' | 'catalogue.import' | 'catalogue.export', target: string, detail: string) =>
    (trx?: Parameters<typeof app.audit.write>[1]) => app.audit.write({ staffId: c.staff.id, staffLogin: c.staff.login, action, target, detail, ip }, trx)

  app.get('/catalogue', {
    schema: { operationId: 'consoleCatalogue', summary: '车型目录（含隐藏车系）', tags, response: { 200: envelopeOf(ConsoleCatalogue) } },
    config: { staff: 'admin' },
  }, async (req) => {
        // Hidden series are included here. The stored 0 or 1 becomes a boolean, and image
        // addresses are built from slug, body and colour, so a series saved as sedan and red shows
        // sedan-red.svg.
        const { brands, series } = await edit.all()
    return ok({
      brands: brands.map((b) => ({ id: b.id, name: b.name, badge: b.badge, logo: `/qk/images/brands/${b.slug}.svg` })),
      series: series.map((s): Series => ({ ...s, hidden: s.hidden === 1, url: `/qk/images/cars/${s.body}-${s.colour}.svg` })),
      bodies: bodies.map((value) => ({ value, label: BODY_LABELS[value] })),
      colours: colours.map((value) => ({ value, label: COLOUR_LABELS[value] })),
    })
  })

  // Without a brandId this adds a brand, with one it updates that brand. The checks run from cheap
  // to costly: the fields, then whether the brand exists, then the name inside the transaction.
  const saveBrand = async (c: StaffCaller, ip: string, input: { name: string; badge: string }, brandId?: number) => {
    // Normalised before it is checked, so that rules, duplicate test and stored value see the same
    // text: " xh " becomes "XH".
    const b = { name: input.name.trim(), badge: input.badge.trim().toUpperCase() }
    const problem = brandProblem(b)
    if (problem) return refuse(400, problem)
    const before = brandId === undefined ? undefined : await edit.brandById(brandId)
    if (brandId !== undefined && !before) return refuse(404, '品牌不存在')
    const saved = await edit.change(async (trx) => {
      // Thrown, so that the transaction ends without raising the version.
      if (await edit.brandNameTaken(trx, b.name, brandId)) throw new Refusal(409, `已有品牌「${b.name}」`)
      // The comma expression runs the update and then yields the existing id, so both branches
      // give the id to return.
      const savedId = before ? (await edit.updateBrand(trx, before.id, b), before.id) : await edit.addBrand(trx, b)
      await audit(c, ip, 'catalogue.brand', `品牌 ${savedId}`, before ? `${before.name}（${before.badge}）→ ${b.name}（${b.badge}）` : `新增 ${b.name}（${b.badge}）`)(trx)
      return savedId
    })
    return ok({ id: saved }, '品牌已保存')
  }

  app.post('/catalogue/brands', {
    schema: { operationId: 'consoleAddBrand', summary: '新增品牌', tags, body: BrandInput, response: { 200: envelopeOf(Type.Object({ id: Type.Integer() })) } },
    config: { staff: 'admin' },
  }, async (req) => saveBrand(staffOf(req), req.ip, req.body))

  app.post('/catalogue/brands/:id', {
    schema: { operationId: 'consoleUpdateBrand', summary: '修改品牌', tags, params: IdParams, body: BrandInput, response: { 200: envelopeOf(Type.Object({ id: Type.Integer() })) } },
    config: { staff: 'admin' },
  }, async (req) => saveBrand(staffOf(req), req.ip, req.body, req.params.id))

  // Follows the same path as saving a brand, with one more lookup: the brand must exist before the
  // series is sought, so an edit with both unknown answers 品牌不存在.
  const saveSeries = async (c: StaffCaller, ip: string, input: SeriesInput, seriesId?: number) => {
    // Trimming first turns a name made of blanks into an empty one, which the field check then
    // refuses.
    const s = { ...input, name: input.name.trim() }
    const problem = seriesProblem(s)
    if (problem) return refuse(400, problem)
    const brand = await edit.brandById(s.brandId)
    if (!brand) return refuse(404, '品牌不存在')
    const before = seriesId === undefined ? undefined : await edit.seriesById(seriesId)
    if (seriesId !== undefined && !before) return refuse(404, '车系不存在')
    const saved = await edit.change(async (trx) => {
      // The series' own id is passed along so that saving it under its present name doesn't count
      // as a clash. Names need to be unique within one brand, not across the catalogue. It throws
      // for the same reason as in saving a brand.
      if (await edit.nameTaken(trx, s.brandId, s.name, seriesId)) throw new Refusal(409, `品牌「${brand.name}」已有车系「${s.name}」`)
      const savedId = before ? (await edit.updateSeries(trx, before.id, s), before.id) : await edit.addSeries(trx, s)
      // Visibility is mentioned only when it was sent and differs from the stored value. With
      // hidden stored as 0 and true sent, the line ends in 隐藏; with 1 and false, in 取消隐藏; with the
      // field left out, nothing is added.
      const detail = before
        ? `${before.name}：二手 ${before.priceMin} → ${s.priceMin}，新车 ${before.newPriceMin}–${before.newPriceMax} → ${s.newPriceMin}–${s.newPriceMax}${s.hidden === undefined || Boolean(before.hidden) === s.hidden ? '' : s.hidden ? '，隐藏' : '，取消隐藏'}`
        : `新增 ${brand.name}${s.name}`
      await audit(c, ip, 'catalogue.series', `车系 ${savedId}`, detail)(trx)
      return savedId
    })
    return ok({ id: saved }, '车系已保存')
  }

  app.post('/catalogue/series', {
    schema: { operationId: 'consoleAddSeries', summary: '新增车系', tags, body: SeriesInput, response: { 200: envelopeOf(Type.Object({ id: Type.Integer() })) } },
    config: { staff: 'admin' },
  }, async (req) => saveSeries(staffOf(req), req.ip, req.body))

  app.post('/catalogue/series/:id', {
    schema: { operationId: 'consoleUpdateSeries', summary: '修改车系', tags, params: IdParams, body: SeriesInput, response: { 200: envelopeOf(Type.Object({ id: Type.Integer() })) } },
    config: { staff: 'admin' },
  }, async (req) => saveSeries(staffOf(req), req.ip, req.body, req.params.id))

  app.post('/catalogue/series/:id/remove', {
    schema: {
      operationId: 'consoleRemoveSeries', summary: '删除车系（已有订单的改为隐藏）', tags, params: IdParams,
      response: { 200: envelopeOf(Type.Object({ outcome: Type.String() })) },
    },
    config: { staff: 'admin' },
  }, async (req) => {
    const c = staffOf(req)
    // Read before the removal because the audit entry needs the name, which may be gone from the
    // table afterwards.
    const before = await edit.seriesById(req.params.id)
    if (!before) return refuse(404, '车系不存在')
    const outcome = await edit.change(async (trx) => {
      // The data layer decides between deleting and hiding and reports which it did; the audit
      // text and the answer both follow that result.
      const done = await edit.removeSeries(trx, before.id)
      await audit(c, req.ip, 'catalogue.series', `车系 ${before.id}`, done === 'removed' ? `删除 ${before.name}` : `${before.name} 已有订单，改为隐藏`)(trx)
      return done
    })
    return ok({ outcome }, outcome === 'removed' ? '车系已删除' : '该车系已有订单，已改为隐藏')
  })

  app.get('/catalogue/export', {
    schema: { operationId: 'consoleExportCatalogue', summary: '导出车型目录（CSV）', tags },
    config: { staff: 'admin' },
  }, async (req, reply) => {
    const c = staffOf(req)
    const { brands, series } = await edit.all()
    // Logged outside a change, so that exporting doesn't raise the version and make phones load
    // the catalogue again.
    await audit(c, req.ip, 'catalogue.export', '', `${series.length} 个车系`)()
    // The China date without its dashes, so 2026-06-15 names the file catalogue-20260615.csv.
    const day = chinaTime(app.now()).slice(0, 10).replace(/-/g, '')
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="catalogue-${day}.csv"`)
      .send(catalogueCsv(brands, series.map((s) => ({ ...s }))))
  })

  // Compares the file with the catalogue as it stands now and writes nothing. The import calls it
  // again and doesn't rely on an earlier preview.
  const plan = async (csv: string) => {
    const { brands, series } = await edit.all()
    return planImport(csv, brands, series)
  }
  // Drops the input of each change, which the import needs for writing but the answer doesn't
  // carry.
  const planAnswer = (p: Awaited<ReturnType<typeof plan>>) => ({
    changes: p.changes.map(({ input: _, ...rest }) => rest), unchanged: p.unchanged, errors: p.errors,
  })

  app.post('/catalogue/import/preview', {
    schema: { operationId: 'consolePreviewCatalogueImport', summary: '预览车型目录导入', tags, body: CatalogueCsv, response: { 200: envelopeOf(ImportPlan) } },
    bodyLimit: 1_500_000,
    config: { staff: 'admin', multiline: ['csv'] },
  }, async (req) => {
        // Bad rows don't turn a preview into a refusal; they come back in the errors list of a
        // normal answer.
        return ok(planAnswer(await plan(req.body.csv)))
  })

  app.post('/catalogue/import', {
    schema: { operationId: 'consoleImportCatalogue', summary: '导入车型目录（有任何一行出错则不导入）', tags, body: CatalogueCsv, response: { 200: envelopeOf(ImportPlan) } },
    bodyLimit: 1_500_000,
    config: { staff: 'admin', multiline: ['csv'] },
  }, async (req) => {
    const c = staffOf(req)
    const p = await plan(req.body.csv)
    // Built by hand so that the refusal carries the plan, with its message for each bad row, in
    // data. One bad row is enough to stop the whole file.
    if (p.errors.length) return { code: 400, msg: `有 ${p.errors.length} 行有误，没有导入任何内容`, data: planAnswer(p) }
    // Returns before any change is opened, so importing an untouched export leaves the version and
    // the audit log alone.
    if (!p.changes.length) return ok(planAnswer(p), '没有需要导入的改动')
    // All rows share one transaction and one version step. A failure part way must not leave half
    // the file imported.
    await edit.change(async (trx) => {
      for (const change of p.changes) {
        if (change.id === undefined) await edit.addSeries(trx, change.input)
        else await edit.updateSeries(trx, change.id, change.input)
      }
      // Changes without an id are the new series. Two changes of which one has an id give 1 added
      // and 2 - 1 = 1 updated.
      const added = p.changes.filter((ch) => ch.id === undefined).length
      await audit(c, req.ip, 'catalogue.import', '', `新增 ${added} 个车系，修改 ${p.changes.length - added} 个`)(trx)
    })
    return ok(planAnswer(p), '导入成功')
  })
}
