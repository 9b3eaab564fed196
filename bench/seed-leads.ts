// Fills a database with trade-in leads for the lead-list benchmark: `tsx bench/seed-leads.ts
// <data folder> [count]`. Never part of the product's own seed. Answers the login and password of
// an admin whose password is already chosen, so the benchmark can sign in at once.
import { randomUUID } from 'node:crypto'
import { loadConfig } from '../server/src/config.ts'
import { prepareDatabase } from '../server/src/app.ts'
import { hashPassword } from '../server/src/security/crypto.ts'
import { staffStore } from '../server/src/console/data/staff.ts'
import { carSearchText, orderSearchText } from '../server/src/leads/searchForm.ts'
import { keepSearchGrams } from '../server/src/leads/searchGrams.ts'
import { recountAllLeads } from '../server/src/leads/dashboardSummary.ts'

const CITIES: [string, string][] = [
  ['上海市', '上海市'], ['北京市', '北京市'], ['广东省', '广州市'], ['广东省', '深圳市'], ['浙江省', '杭州市'],
  ['江苏省', '南京市'], ['四川省', '成都市'], ['湖北省', '武汉市'], ['陕西省', '西安市'], ['重庆市', '重庆市'],
]
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴']
const STATUSES = ['new', 'new', 'new', 'contacted', 'contacted', 'visited', 'closed', 'invalid']
const DAY = 24 * 3600_000
/** The statuses a lead went through to reach each one. */
const PATHS: Record<string, string[]> = {
  new: ['new'],
  contacted: ['new', 'contacted'],
  visited: ['new', 'contacted', 'visited'],
  closed: ['new', 'contacted', 'visited', 'closed'],
  invalid: ['new', 'contacted', 'invalid'],
}

export async function seedLeads(dataDir: string, count: number, databaseUrl = ''): Promise<{ login: string; password: string }> {
  const database = await prepareDatabase(loadConfig({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl }))
  const { db } = database
  try {
    const series = await db.selectFrom('series as s').innerJoin('brands as b', 'b.id', 's.brandId').select(['s.id', 'b.name as brand', 's.name', 's.priceMin', 's.newPriceMin']).execute()
    const now = Date.now()
    const login = `bench${Number((await db.selectFrom('staff').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)}`
    const staff = staffStore(db, Date.now)
    const { staff: admin } = await staff.add(login, 'admin')
    const first = Number((await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    for (let start = 0; start < count; start += 500) {
      await db.transaction().execute(async (trx) => {
        const n = Math.min(500, count - start)
        const users = await trx
          .insertInto('users')
          .values(Array.from({ length: n }, (_, i) => {
            const k = first + start + i
            return { phone: `13${String(k).padStart(9, '0')}`, name: `车主${k}`, sex: '', avatar: '', passwordHash: null, passwordFailures: 0, passwordLockedUntil: 0, createdAt: now }
          }))
          .returning(['id', 'phone'])
          .execute()
        const cars = users.map((u, i) => {
          const k = start + i
          const [province, city] = CITIES[k % CITIES.length]!
          const old = series[(k * 7) % series.length]!
          return {
            id: randomUUID(), userId: u.id, userName: `${SURNAMES[k % SURNAMES.length]}先生`, mobilePhone: u.phone,
            plateNumber: `沪A${String(k % 100000).padStart(5, '0')}`, number: String(k % 12), provinceName: province, cityName: city,
            provinceCode: '', cityCode: '', regionProvinceName: province, regionName: city, regionProvinceCode: '', regionCode: '',
            carTime: '2019-06', carName: old.brand + old.name, assessPrice: old.priceMin, url: '', createdAt: now, updatedAt: now,
          }
        })
        await trx.insertInto('userCars').values(cars).execute()
        const orders = await trx
          .insertInto('tradeInOrders')
          .values(users.map((u, i) => {
            const k = start + i
            const old = series[(k * 7) % series.length]!
            const fresh = series[(k * 13 + 1) % series.length]!
            return {
              userId: u.id, newCarId: fresh.id, oldCarId: old.id, newCarBrand: fresh.brand, newCarModel: fresh.name,
              newCarGuidePrice: fresh.newPriceMin, oldCarBrand: old.brand, oldCarModel: old.name, oldCarEstimatedValue: old.priceMin,
              deductedAmount: Math.max(0, Math.round((fresh.newPriceMin - old.priceMin) * 100) / 100),
              createdAt: now - ((k * 7919) % (90 * DAY)), leadStatus: STATUSES[k % STATUSES.length]!,
            }
          }).map((o, i) => ({ ...o, searchText: orderSearchText(o), ownerText: carSearchText(cars[i]!), ownerRegionName: cars[i]!.regionName })))
          .returning(['id', 'createdAt', 'leadStatus'])
          .execute()
        await keepSearchGrams(trx, orders.map((o) => o.id))
        // The history that brought each lead to its status, a step every few hours.
        const events = orders.flatMap((o, i) => {
          const path = PATHS[o.leadStatus]!
          return path.slice(1).map((to, step) => ({
            orderId: o.id, staffId: admin.id, fromStatus: path[step]!, toStatus: to, note: '',
            createdAt: Math.min(now, o.createdAt + (step + 1) * ((start + i) % 7 + 1) * 3600_000),
          }))
        })
        if (events.length) await trx.insertInto('leadEvents').values(events).execute()
      })
    }
    // The leads went in around the order and status writes: the dashboard's counts follow them.
    await recountAllLeads(db)
    const password = `${randomUUID()}`
    await staff.setPassword(admin.id, await hashPassword(password))
    return { login, password }
  } finally {
    await db.destroy()
  }
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const [dataDir, count = '10000'] = process.argv.slice(2)
  if (!dataDir) {
    console.error('usage: tsx bench/seed-leads.ts <data folder> [count]')
    process.exit(2)
  }
  const { login } = await seedLeads(dataDir, Number(count), process.env.DATABASE_URL ?? '')
  console.log(`${count} leads added; admin "${login}" (password not shown; use npm run staff -- passwd ${login})`)
}
