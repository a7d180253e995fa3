import { describe, expect, it } from 'vitest'
import {
  addressDetailRule,
  contactRule,
  feedbackContentRule,
  personNameRule,
  receiverNameRule,
  regionRule,
  wechatIdRule,
  type TextRule,
} from './fields'

// The form and the service both take the limit and the words from here: a limit moved without
// its words would tell the member a bound that neither side keeps.
describe('a text rule words the limit it keeps', () => {
  it.each([
    ['姓名', personNameRule, 20],
    ['联系方式', contactRule, 50],
    ['反馈内容', feedbackContentRule, 200],
    ['微信号', wechatIdRule, 30],
    ['联系人', receiverNameRule, 50],
    ['详细地址', addressDetailRule, 500],
    ['地址', regionRule, 500],
  ] as [string, TextRule, number][])('%s', (label, rule, max) => {
    expect(rule.max).toBe(max)
    expect(rule.errorMsg).toContain(label)
    expect(rule.errorMsg).toMatch(new RegExp(`1(-|到)${max}个字符`))
  })
})
