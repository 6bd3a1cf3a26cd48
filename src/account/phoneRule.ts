/** A mainland mobile number: "1", a digit from 3 to 9, then nine digits. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/

export function isValidPhone(phone: string): boolean {
  return PHONE_PATTERN.test(phone)
}

/** Seconds before another verification code may be requested. */
export const CODE_COUNTDOWN_SECONDS = 60
