// The valuation's answer is the contract's schema: one definition for the server, the app and the console.
export { Valuation as valuationSchema, type Valuation as ValuationData } from '../../../contract/oldCar.js'
