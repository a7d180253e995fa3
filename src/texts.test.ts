import { readFileSync, readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

// The screen texts' own rules: full-width punctuation inside Chinese sentences, and one form of
// address, "您". The texts below are kept exactly as the market wrote them, half-width marks and
// all; any other Chinese text with a half-width mark beside a character is a slip.
const givenTexts = [
  '邀请人:',
  '在线支付有一定延迟,付款后请等待支付处理结果',
  '保存成功!',
  '分享成功!',
  '分享失败!',
  '海报生成失败!',
  '解析服务器数据失败!',
  '加入购物车成功!',
  '请注意查收噢!',
  '规格信息尚未选择完成(可滑动规格列表查看更多规格信息)',
  '确定删除该地址吗?',
  ' 吗?',
  '删除成功!',
  '无法选择地址:',
  '糟糕!',
  '感谢您的反馈!',
  '移动电话,座机号,邮箱等等',
  '请输入您的反馈意见(200字以内)',
  '可用积分:',
  '可抵扣:',
  '请填写备注信息(选填,200字以内)',
  '确认收货吗?',
  '确认取消该订单吗?',
  '转账(打款)金额与订单金额必须保持一致',
  ',否则影响审核进度',
  '请确保转账人(打款人)信息真实准确',
  ',否则造成的损失自行承担,平台不负任何责任',
  '3.平台确认收到款,待财务审核后,订单才算支付成功',
  '4.确保所上传图片内容完整,字迹清晰可见,图片大小小于5M',
  '拨打电话失败!',
  '您还没有填写收货地址哦,请填写!',
  '修改成功!',
  '忘记密码?',
  '还没有账号?',
  '账号绑定成功!',
  '注册成功!',
  '重置成功!',
  '绑定成功!',
  '验证成功!',
  '当前:',
  '收入:',
  '余额:',
  '服务费:',
  '提现需要验证,请谨慎填写',
  '请检查您的地址信息是否正确!',
  '可提现 (元)',
  '店主:',
  '输入提现金额,',
  // the failure convention: the action's words, "失败:" and the detail
  '失败:',
]

const srcDir = import.meta.dirname

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return sourcesUnder(path)
    return /\.(vue|ts)$/.test(e.name) && !e.name.endsWith('.test.ts') && !e.name.endsWith('.d.ts') ? [path] : []
  })
}

/** The file without its comments, line for line, so a finding keeps its line number. */
function withoutComments(text: string): string {
  const blank = (m: string) => m.replace(/[^\n]/g, ' ')
  return text
    .replace(/\/\*[\s\S]*?\*\//g, blank)
    .replace(/<!--[\s\S]*?-->/g, blank)
    .replace(/(^|[^:'"`\\])\/\/.*$/gm, (m, lead: string) => lead + blank(m.slice(lead.length)))
}

const cjk = '\\u3400-\\u9fff'
const halfWidthBeside = new RegExp(`[${cjk}][,!?:;()]|[,!?:;()][${cjk}]|[${cjk}] \\(`, 'g')

/** Chinese text with a half-width mark beside a character that no given text accounts for. */
function slips(file: string, text: string): string[] {
  return withoutComments(text)
    .split('\n')
    .flatMap((line, i) =>
      [...line.matchAll(halfWidthBeside)]
        .filter((m) => !givenTexts.some((t) => coveredBy(line, t, m.index)))
        .map((m) => `${file}:${i + 1}: ${m[0]}  ${line.trim()}`),
    )
}

function coveredBy(line: string, given: string, at: number): boolean {
  for (let from = line.indexOf(given); from >= 0; from = line.indexOf(given, from + 1)) {
    if (at >= from && at < from + given.length) return true
  }
  return false
}

const sources = sourcesUnder(srcDir).map((path) => ({ file: relative(srcDir, path), text: readFileSync(path, 'utf8') }))

describe('screen texts', () => {
  it('use full-width punctuation in Chinese sentences, but for the texts kept as given', () => {
    expect(sources.flatMap(({ file, text }) => slips(file, text))).toEqual([])
  })

  it.each([
    ['a half-width comma', "msg('运费未能计算,请更换地址')", 1],
    ['a half-width question mark', '<span>确认提交?</span>', 1],
    ['half-width brackets', "placeholder: '补充说明(选填)'", 2],
    ['a given text', "msg('忘记密码?')", 0],
    ['full-width marks', "msg('运费未能计算，请更换地址（选填）？')", 0],
    ['a comment', '// 说明,不是屏幕文字', 0],
    ['a web address after a text', "const u = '订单' + 'https://x.cn/a'", 0],
  ])('%s counts %i slips', (_label, line, count) => {
    expect(slips('x.ts', line)).toHaveLength(count)
  })

  it('address the member as 您, never 你', () => {
    const familiar = sources.flatMap(({ file, text }) =>
      withoutComments(text)
        .split('\n')
        .flatMap((line, i) => (line.includes('你') ? [`${file}:${i + 1}: ${line.trim()}`] : [])),
    )
    expect(familiar).toEqual([])
  })
})
