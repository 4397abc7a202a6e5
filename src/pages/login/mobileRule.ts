// The mobile-number rule of sign-in, registration and binding: 11 digits, "1" then one of 3, 4, 5, 7, 8.
// No spaces and no country prefix: the screens show "+86" as a fixed label.
const MOBILE = /^1[34578][0-9]{9}$/

export function isMobile(text: string): boolean {
  return MOBILE.test(text)
}
