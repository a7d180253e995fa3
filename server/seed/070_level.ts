/*
 * Completes the membership levels and gives some members a purchase history. It first sets picture
 * and description on existing level rows, then derives missing start dates from the expiry dates,
 * and only after that reads the demo member, whose start date stamps the seeded purchase. The last
 * part runs a real level payment for an invited member through the domain functions and moves the
 * resulting rows three days back. The steps build on each other, so their order matters, and the
 * two early returns skip whatever comes after them.
 */
import type { SeedContext } from './index.js'
import { seedPicture, type Rgb } from './catalogue-pictures.js'
import { confirmLevelPay } from '../domain/levels.js'
import { DAY_MS, nowMs } from '../lib/time.js'
import { creditBalance } from '../domain/wallet.js'
import { balanceFlow, levelupState } from '../../contract/catalogues.js'

const COVER_W = 720
const COVER_H = 360

/** A membership card face: metal tone lit from the top left, two soft sheen bands and a ring pattern at the right. */
function cardPainter(base: Rgb, sheen: Rgb) {
  // Coordinates are scaled by the cover size, so the painter fits only pictures of COVER_W by
  // COVER_H.
  return (x: number, y: number, px: (r: number, g: number, b: number) => void) => {
    const u = x / COVER_W
    const v = y / COVER_H
    // Brightness falls from 1.08 in the top left corner to about 0.66 in the bottom right one,
    // with the horizontal way weighing more than the vertical.
    const light = 1.08 - 0.42 * (u * 0.6 + v * 0.4)
    // Points with the same d lie on a slanted line. The sheen peaks at d = 0.18 and 0.42: on the
    // top row that is x = 162 and x = 378, and further down both bands move to the right.
    const d = u * 0.8 - v * 0.5
    const band = Math.exp(-(((d - 0.18) / 0.05) ** 2)) * 0.5 + Math.exp(-(((d - 0.42) / 0.11) ** 2)) * 0.25
    const r = Math.hypot(x - COVER_W * 0.86, y - COVER_H * 0.3)
    // Rings are drawn only within 270 pixels of their centre and add at most 0.05 to the
    // brightness.
    const ring = r < COVER_H * 0.75 ? 0.05 * (0.5 + 0.5 * Math.sin(r * 0.09)) : 0
    // Blends the lit base colour towards the sheen by band, which peaks at about 0.5, so the metal
    // tone still shows through the brightest streak.
    const mix = (c: number, s: number) => c * (light + ring) * (1 - band) + s * band
    px(mix(base[0], sheen[0]), mix(base[1], sheen[1]), mix(base[2], sheen[2]))
  }
}

// What a package earns is not written here: the catalogue adds it from the income rule table.
const html = (title: string, perks: string[], note: string) =>
  `<h3 style="color:#303133">${title}</h3><ul>${perks.map((p) => `<li>${p}</li>`).join('')}</ul><p style="color:#909399">${note}</p>`

/**
 * The ids must be those of rows already in levels, because the seed updates these rows and inserts
 * none. Level 1 has no entry and keeps what it has.
 */
const PACKAGES: { id: number; base: Rgb; sheen: Rgb; description: string }[] = [
  {
    id: 2,
    base: [150, 160, 176],
    sheen: [244, 246, 250],
    description: html(
      '银牌加盟商权益',
      ['全场板材享银牌进货价', '专属客服与样板寄送'],
      '有效期365天，到期可在加盟信息中续期。',
    ),
  },
  {
    id: 3,
    base: [196, 150, 62],
    sheen: [255, 236, 170],
    description: html(
      '金牌加盟商权益',
      ['全场板材享金牌进货价', '门店形象物料支持'],
      '有效期365天，到期可在加盟信息中续期。',
    ),
  },
  {
    id: 4,
    base: [46, 82, 140],
    sheen: [186, 220, 255],
    description: html(
      '钻石加盟商权益',
      ['全场最低进货价', '区域独家代理资格', '总部培训与驻店指导'],
      '有效期365天，到期可在加盟信息中续期。',
    ),
  },
]

export const seed = async (ctx: SeedContext): Promise<void> => {
  const { db } = ctx
  for (const p of PACKAGES) {
    const cover = seedPicture(
      ctx.config.uploadsDir,
      `level-card:${p.id}`,
      COVER_W,
      COVER_H,
      cardPainter(p.base, p.sheen),
    )
    await db.updateTable('levels').set({ picture: cover, description: p.description }).where('id', '=', p.id).execute()
  }
  // Members seeded with a level are 65 days into a 365-day period.
  const dated = await db
    .selectFrom('members')
    .select(['id', 'level_expires_at'])
    .where('level_expires_at', 'is not', null)
    .where('level_started_at', 'is', null)
    .execute()
  // Counts back from the expiry: a level that ends 300 days from now gets a start 65 days ago.
  // Members who already have a start date were left out by the query.
  for (const m of dated) {
    const started = new Date(Date.parse(m.level_expires_at!) - 365 * DAY_MS).toISOString()
    await db.updateTable('members').set({ level_started_at: started }).where('id', '=', m.id).execute()
  }

  // The demo member's history: the paid purchase of the current level and a lapsed upgrade.
  const demo = await db
    .selectFrom('members')
    .select(['id', 'level_started_at'])
    .where('phone', '=', '13800000000')
    .executeTakeFirst()
  const started = demo?.level_started_at
  // Without a start date there is nothing to stamp the purchase with, and the invitee's part below
  // is skipped as well.
  if (!demo || !started) return
  const lapsed = new Date(nowMs() - 20 * DAY_MS).toISOString()
  // Amounts are in fen, so 300_000 is 3000 yuan. The paid record carries the start of the level as
  // both its creation and payment time; the lapsed one has neither channel nor payment time.
  await db
    .insertInto('levelup_records')
    .values([
      {
        member_id: demo.id,
        level_id: 2,
        from_level_id: 1,
        status: 1,
        amount_fen: 300_000,
        pay_channel: 2,
        reason: '加盟银牌加盟商',
        created_at: started,
        paid_at: started,
      },
      {
        member_id: demo.id,
        level_id: 3,
        from_level_id: 2,
        status: -1,
        amount_fen: 1_000_000,
        pay_channel: null,
        reason: '超时未支付，已失效',
        created_at: lapsed,
        paid_at: null,
      },
    ])
    .execute()

  // 周敏, whom the demo member invited, joined as a silver dealer three days ago: paid from her
  // balance (topped up by the back office), which earns the demo member the joining share.
  const invitee = await db
    .selectFrom('members')
    .select('id')
    .where('phone', '=', '13800000007')
    .where('inviter_id', '=', demo.id)
    .executeTakeFirst()
  const silver = await db.selectFrom('levels').select('price_fen').where('id', '=', 2).executeTakeFirst()
  if (!invitee || !silver) return
  // Credits exactly the price stored in the level row, and does so before the payment that draws
  // on it.
  await creditBalance(db, invitee.id, silver.price_fen, {
    type: balanceFlow.topUp,
    ref: 'seed:topup:level',
    remark: '后台充值',
  })
  await confirmLevelPay(db, invitee.id, { id: 2, payChannel: 2 })
  const record = await db
    .selectFrom('levelup_records')
    .select(['id', 'created_at', 'paid_at'])
    .where('member_id', '=', invitee.id)
    .where('status', '=', levelupState.paid)
    .executeTakeFirstOrThrow()
  // Shifts each stamp by the same three days instead of setting a fixed time, so the distances
  // between the record and its ledger rows stay as the payment left them.
  const threeDaysAgo = (iso: string) => new Date(Date.parse(iso) - 3 * DAY_MS).toISOString()
  await db
    .updateTable('levelup_records')
    .set({ created_at: threeDaysAgo(record.created_at), paid_at: threeDaysAgo(record.paid_at!) })
    .where('id', '=', record.id)
    .execute()
  // The query filters by ref alone and names no member, so it takes every ledger row that refers
  // to this record, whoever owns it.
  const joined = await db
    .selectFrom('ledger_entries')
    .select(['id', 'created_at'])
    .where('ref', '=', `levelup:${record.id}`)
    .execute()
  for (const row of joined)
    await db
      .updateTable('ledger_entries')
      .set({ created_at: threeDaysAgo(row.created_at) })
      .where('id', '=', row.id)
      .execute()
}
