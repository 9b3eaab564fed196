// The valuation: pure functions, no database. A car's figure follows the used-car market: a curve
// of the share of value kept with age, mileage against the expected, the owner's condition answers
// and the region, calibrated so that the catalogue's reference car keeps its price.
export { DEFAULT_PARAMS, DEFAULT_TUNABLES, BOUNDS, REGION_BOUNDS, FIXED, TUNABLE_KEYS, paramsProblem, type ValuationParams, type Tunables } from './params.js'
export { valueCar, monthsInService, regionFactor, yearlyPace, type CarToValue, type Valuation } from './value.js'
export { carTimeProblem, mileageProblem, ValuationRefusal, BAD_CAR_TIME, BAD_MILEAGE } from './refusals.js'
export { priceParts, pricesAt, referencePrice, priceBounds, spreadFor, type SeriesPrices } from './price.js'
export { factorRows, type Factor } from './factors.js'
export { unansweredCount, needsInspection } from './condition.js'
