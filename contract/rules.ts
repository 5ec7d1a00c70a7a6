// The phone and e-mail rules, one copy for the app, the console and the server. Plain tests
// without the schema library, so the app and the console may import them as values.

/** 11 digits: 1, then 3 to 9, then 9 more; no country code. */
export const isPhone = (value: string): boolean => /^1[3-9]\d{9}$/.test(value)

/** name@host(.part)*.tld, the last part 2 to 63 letters or digits (the longest a DNS label may be). */
export const isEmail = (value: string): boolean => /^[\w.-]+@[A-Za-z\d-]+(?:\.[A-Za-z\d-]+)*\.[A-Za-z\d]{2,63}$/.test(value)
