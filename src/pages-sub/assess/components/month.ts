// Month text: the four-digit year, a hyphen and the two-digit month ("2019-06").

export const toMonthText = (year: number | string, month: number | string): string =>
  `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`

/** The current month in local time. */
export const currentMonth = (now = new Date()): string => toMonthText(now.getFullYear(), now.getMonth() + 1)

/** The first month the pickers offer: older cars are still on the road. */
export const FIRST_MONTH = new Date(1990, 0, 1)
