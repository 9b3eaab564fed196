import { sql, type Kysely } from 'kysely'

type Dialect = 'sqlite' | 'postgres'

// Valuations and pictures that clients chose before the server set them: each record's value
// becomes its series' used price (none when its name names no series), and a picture that is
// not one of our own car drawings is dropped.
export default {
  async up(db: Kysely<any>, _dialect: Dialect) {
    await sql`UPDATE user_cars SET assess_price = (
      SELECT s.price_min FROM series s JOIN brands b ON b.id = s.brand_id
      WHERE b.name || s.name = user_cars.car_name ORDER BY b.sort, s.sort LIMIT 1)`.execute(db)
    await sql`UPDATE user_cars SET url = '' WHERE url NOT LIKE '/qk/images/cars/%'`.execute(db)
  },
}
