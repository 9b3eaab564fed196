/** A mainland mobile number: 11 digits starting 13 to 19. The back end refuses any other. */
const MOBILE_PHONE = /^1[3-9]\d{9}$/

export const isMobilePhone = (text: string): boolean => MOBILE_PHONE.test(text)
