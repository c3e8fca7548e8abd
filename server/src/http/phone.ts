/** A mainland mobile number: 11 digits starting with 1 and 3–9. */
export const isPhone = (value: string): boolean => /^1[3-9]\d{9}$/.test(value)
