/*
 * Gathers shared input patterns; `phone` is built from the contract's rule and `decimal` reuses
 * `decimalText`.
 */
import { phoneRule } from '@contract/fields'
import { decimalText } from './format'

export const commonRegex = {
  phone: new RegExp(phoneRule.pattern),
  password: /^[\S]{6,12}$/,
  code: /^[A-Za-z0-9_-]+$/,
  idCard: /^\d{6}(18|19|20)?\d{2}(0[1-9]|1[012])(0[1-9]|[12]\d|3[01])\d{3}(\d|[xX])$/,
  decimal: decimalText,
}
