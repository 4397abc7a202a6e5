/** A mainland mobile number as sign-in, registration and SMS accept it. */
export const MOBILE_RULE = /^1[34578][0-9]{9}$/
