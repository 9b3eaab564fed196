// The valuation: pure functions, no database. A car's figure follows GB/T 30323-2013's
// replacement cost × newness rate, calibrated so that the catalogue's reference car keeps its price.
export { DEFAULT_PARAMS, DEFAULT_TUNABLES, BOUNDS, REGION_BOUNDS, FIXED, paramsProblem, type ValuationParams, type Tunables } from './params.js'
export { valueCar, monthsInService, regionFactor, type CarToValue, type Valuation } from './value.js'
export { carTimeProblem, mileageProblem, ValuationRefusal, BAD_CAR_TIME, BAD_MILEAGE } from './refusals.js'
export { priceParts, referencePrice, priceBounds, type SeriesPrices } from './price.js'
export { factorRows, type Factor } from './factors.js'
