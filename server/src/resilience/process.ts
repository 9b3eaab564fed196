// Test support for the resilience tests: the old-car record they save while the server is stopped or killed.
import { oldCarBody } from '../../../contract/test-fixtures.js'

/** An old-car record as the details form sends it. */
export const carBody = (plateNumber: string, mobilePhone = '13812345678') => oldCarBody(mobilePhone, { plateNumber })
