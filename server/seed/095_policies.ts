/*
 * Stores the user agreement and the privacy policy that the demonstration market shows its
 * members. Both are constant HTML strings, and the seed hands each to writePolicy with its kind,
 * title and version.
 */
import type { SeedContext } from './index.js'
import { writePolicy } from '../db/policies.js'
import { nowIso } from '../lib/time.js'

// The demonstration market's texts; a deployment replaces them (and raises the version) when
// its lawyers have written its own.
const USER_AGREEMENT = `<h3>Plankora 用户协议</h3>
<p>欢迎使用 Plankora 板材供应商城（以下简称“本平台”）。请您在注册、登录和使用前仔细阅读本协议。您点击同意、注册或登录，即表示您已阅读并同意本协议的全部内容。</p>
<p><strong>一、账号</strong></p>
<p>1. 您应以本人手机号注册，并妥善保管登录密码与短信验证码。因您泄露密码或验证码造成的损失由您自行承担。</p>
<p>2. 一个手机号只能注册一个账号；账号仅限本人使用，不得转让或出借。</p>
<p><strong>二、交易</strong></p>
<p>1. 商品价格、运费、积分抵扣与返利以本平台服务端计算结果为准，下单页面展示的金额即为应付金额。</p>
<p>2. 选择线下转账的订单，须按页面展示的收款账户转账并上传真实的转账凭证；平台财务审核通过后订单才算支付成功。</p>
<p>3. 收货后请当场验货，发现问题请在规定时间内申请售后。</p>
<p><strong>三、会员与收益</strong></p>
<p>会员等级、分享返利与提现按平台公布的规则执行；以不正当手段获取的收益，平台有权撤销。</p>
<p><strong>四、禁止行为</strong></p>
<p>不得利用本平台从事违法活动，不得干扰平台正常运行，不得冒用他人身份。</p>
<p><strong>五、协议变更</strong></p>
<p>本协议更新时，平台将在您下次使用时提示，您可选择同意后继续使用。</p>
<p><strong>六、联系我们</strong></p>
<p>客服热线：400-820-6688（工作日 9:00-18:00）。</p>`

/**
 * The text makes statements about the data kept, for instance that a password is stored only as an
 * irreversible digest and that a location is not saved. Code that changes what is stored has to be
 * matched by a change here.
 */
const PRIVACY_POLICY = `<h3>Plankora 隐私政策</h3>
<p>我们深知个人信息对您的重要性，并将按照法律法规的要求保护您的个人信息。本政策说明我们收集哪些信息、为何收集以及您享有的权利。</p>
<p><strong>一、我们收集的信息</strong></p>
<ul>
<li>账号信息：手机号、登录密码（仅保存不可逆的摘要）、昵称、头像、性别；</li>
<li>交易信息：收货人、联系电话、收货地址、订单与支付记录、转账凭证图片；</li>
<li>位置信息：仅在您使用“找门店”或选择收货地址时，经您授权后获取，用于查找附近门店和解析地址，不做保存；</li>
<li>收益与提现信息：提现所需的收款账户信息。</li>
</ul>
<p><strong>二、我们如何使用信息</strong></p>
<p>用于完成注册登录、下单配送、支付结算、售后服务、收益计算与提现、客服联系，以及保障账号与交易安全。</p>
<p><strong>三、共享与披露</strong></p>
<p>我们不会出售您的个人信息。仅在完成配送（物流公司）、支付（支付机构）等必要时，向合作方提供所需的最少信息；法律法规另有规定的除外。</p>
<p><strong>四、存储与保护</strong></p>
<p>您的信息存储在中华人民共和国境内，我们采取加密传输、访问控制等措施保护信息安全。</p>
<p><strong>五、您的权利</strong></p>
<p>您可以在“设置”中查看和修改个人资料、更换手机号；如需注销账号或撤回同意，请联系客服。</p>
<p><strong>六、未成年人</strong></p>
<p>本平台面向从事板材采购与装修的成年用户，不面向未成年人提供服务。</p>
<p><strong>七、联系我们</strong></p>
<p>如对本政策有任何疑问，请拨打客服热线 400-820-6688。</p>`

export const seed = async ({ db }: SeedContext): Promise<void> => {
  // Taken once, so both policies carry the same update time.
  const at = nowIso()
  // The kind tells the two texts apart, and each has a version of its own, so one can be raised
  // without the other.
  await writePolicy(db, { kind: 'user', title: '用户协议', content: USER_AGREEMENT, version: 1, updated_at: at })
  await writePolicy(db, { kind: 'privacy', title: '隐私政策', content: PRIVACY_POLICY, version: 1, updated_at: at })
}
