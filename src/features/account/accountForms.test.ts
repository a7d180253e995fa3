/*
 * Runs firstError over the rule lists of the sign-in, registration, phone-and-code and reset forms
 * and compares the exact message it returns, with '' meaning the form passes. Several rows hold
 * more than one bad field, so the tables pin the order of the rules as well as their wording.
 * Registration and reset also hand in extra checks, which firstError reaches only after the whole
 * rule list has passed.
 */
import { describe, expect, it } from 'vitest'
import {
  firstError,
  inviterPhone,
  loginRules,
  phoneCodeRules,
  registerRules,
  resetRules,
  samePasswords,
} from './accountForms'

/**
 * Values that pass the rules of each form here. The password has six characters, the shortest
 * length allowed, and mixes letters with digits as a new password may.
 */
const ok = { phone: '13800000000', code: '123456', pw: 'abc123' }

// The length limits are tested from both sides: 5 and 13 characters fail, 6 and 12 pass.
// 23800000000 has the right eleven digits, so it is refused for how it starts.
describe('sign-in form', () => {
  it.each([
    [{ mobile: '', password: '' }, '手机号必须填写'],
    [{ mobile: '1380000000', password: '' }, '手机号不符合格式'],
    [{ mobile: '23800000000', password: 'abc123' }, '手机号不符合格式'],
    [{ mobile: ok.phone, password: '' }, '密码必须填写'],
    [{ mobile: ok.phone, password: '12345' }, '密码必须在6-12个字符之间'],
    [{ mobile: ok.phone, password: '1234567890123' }, '密码必须在6-12个字符之间'],
    [{ mobile: ok.phone, password: '123456' }, ''],
    [{ mobile: ok.phone, password: '123456789012' }, ''],
    // an account made before the letters-and-digits rule still signs in with what it has
    [{ mobile: ok.phone, password: 'abc 123😀' }, ''],
  ])('%j → %j', (values, error) => {
    expect(firstError(values, loginRules)).toBe(error)
  })
})

describe('registration form', () => {
  // The overrides are spread last, so a row names just the fields it changes and {} stands for the
  // valid form.
  const form = (over: Record<string, string> = {}) => ({
    Phone: ok.phone,
    VerifyCode: ok.code,
    Password: ok.pw,
    ConfirmPassword: ok.pw,
    ParentPhone: '',
    ...over,
  })
  // samePasswords and inviterPhone capture their arguments, so they are built anew from each row's
  // values. An empty ParentPhone passes, since the inviter is optional.
  const check = (values: Record<string, string>) =>
    firstError(values, registerRules, [
      samePasswords(values.Password!, values.ConfirmPassword!),
      inviterPhone(values.ParentPhone!),
    ])
  it.each([
    [{ Phone: '', VerifyCode: '', Password: '' }, '手机号必须填写'],
    [{ VerifyCode: '' }, '验证码必须填写'],
    [{ VerifyCode: '12345' }, '请输入6位验证码'],
    [{ Password: '', ConfirmPassword: '' }, '密码必须填写'],
    [{ Password: 'abc' }, '密码必须在6-12个字符之间'],
    [{ ConfirmPassword: '' }, '确认密码必须填写'],
    [{ ConfirmPassword: 'abc' }, '确认密码必须在6-12个字符之间'],
    // the placeholder promises letters and digits: a blank, a sign or an emoji is refused
    [{ Password: 'abc 123😀', ConfirmPassword: 'abc 123😀' }, '密码只能由数字和字母组成'],
    [{ Password: 'abc_123', ConfirmPassword: 'abc_123' }, '密码只能由数字和字母组成'],
    [{ Password: 'ABCabc123', ConfirmPassword: 'ABCabc123' }, ''],
    // both pass their own rules before they are compared
    [{ ConfirmPassword: 'abc1234' }, '两次输入的密码不相同'],
    [{ ParentPhone: '1380000' }, '上级手机号格式不正确'],
    [{ ParentPhone: ok.phone }, ''],
    [{}, ''],
  ])('%j → %j', (over, error) => {
    expect(check(form(over))).toBe(error)
  })
})

describe('phone and code forms', () => {
  it.each([
    [{ Phone: '', VerifyCode: '' }, '手机号必须填写'],
    [{ Phone: '1380000000x', VerifyCode: '' }, '手机号不符合格式'],
    [{ Phone: ok.phone, VerifyCode: '' }, '验证码必须填写'],
    [{ Phone: ok.phone, VerifyCode: '1234567' }, '请输入6位验证码'],
    [{ Phone: ok.phone, VerifyCode: ok.code }, ''],
  ])('%j → %j', (values, error) => {
    expect(firstError(values, phoneCodeRules)).toBe(error)
  })
})

describe('reset form', () => {
  // Matching passwords do not hide a rule error: 'abc' twice still reports the length, because the
  // comparison comes after resetRules.
  const check = (Password: string, ConfirmPassword: string) =>
    firstError({ Password, ConfirmPassword }, resetRules, [samePasswords(Password, ConfirmPassword)])
  it.each([
    ['', '', '新密码必须填写'],
    ['abc', 'abc', '新密码必须在6-12个字符之间'],
    [ok.pw, '', '确认密码必须填写'],
    [ok.pw, 'abc', '确认密码必须在6-12个字符之间'],
    [ok.pw, 'abc1234', '两次输入的密码不相同'],
    ['abc 123😀', 'abc 123😀', '新密码只能由数字和字母组成'],
    [ok.pw, ok.pw, ''],
  ])('%j / %j → %j', (a, b, error) => {
    expect(check(a, b)).toBe(error)
  })
})
