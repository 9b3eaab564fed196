// Amounts in 万 as the back end sends them: numbers or numeric texts.

/** The decimal number at the start of the value ("12.5万" and 12.5 both give 12.5); 0 when there is none. */
export function leadingNumber(value: unknown): number {
  const n = Number.parseFloat(String(value ?? ''))
  return Number.isFinite(n) ? n : 0
}

/**
 * An amount rounded to two decimals: a positive one with "+", a negative one as its absolute
 * value without a sign, zero as "0.00". Rounded the way the back end rounds its order amounts,
 * so the difference shown and the order's deduction agree.
 */
export function signedAmount(amount: number): string {
  const cents = Math.round(Math.abs(amount) * 100) / 100
  if (amount > 0) return `+${cents.toFixed(2)}`
  return cents.toFixed(2)
}
