// The two success rules of the envelope's `code`. Each screen uses the one its design names:
// most accept only the number 200, a few also the text "200" that some answers carry.

/** `code` is 200, as the number or as its text. */
export const isSuccess = (code: unknown): boolean => code === 200 || code === '200'

/** `code` is the number 200; the text "200" is a refusal here. */
export const isStrictSuccess = (code: unknown): boolean => code === 200
