/*
 * Exercises the pure helpers behind the member centre page: order counts, the cover drag, the
 * badge and button text, and the customer service record. Service answers are passed in as untyped
 * data, including damaged shapes, to show what each helper falls back to. The drag tests fold a
 * list of touch steps over an immutable state, so the order of the steps decides the result.
 */
import { describe, expect, it } from 'vitest'
import {
  asCustomerService,
  cardButtonText,
  countsFromBadges,
  coverTouchEnd,
  coverTouchMove,
  coverTouchStart,
  restingCover,
  sexBadge,
  type CoverDrag,
} from './userCentre'

describe('countsFromBadges', () => {
  // Statuses and counts are converted with Number, so text digits work. Counts are floored, 2.7
  // giving 2, and anything negative or not a number becomes 0.
  it.each([
    [
      'all three statuses',
      [
        { Status: 0, Count: 2 },
        { Status: 3, Count: 1 },
        { Status: 8, Count: 4 },
      ],
      { unPay: 2, waitToReceive: 1, refunding: 4 },
    ],
    // a status the answer lacks has no orders now; the old count must not linger
    [
      'statuses 0 and 8 only',
      [
        { Status: 0, Count: 2 },
        { Status: 8, Count: 1 },
      ],
      { unPay: 2, waitToReceive: 0, refunding: 1 },
    ],
    ['status 3 only', [{ Status: 3, Count: 5 }], { unPay: 0, waitToReceive: 5, refunding: 0 }],
    ['an empty list', [], { unPay: 0, waitToReceive: 0, refunding: 0 }],
    [
      'other statuses are ignored',
      [
        { Status: 1, Count: 9 },
        { Status: 4, Count: 3 },
      ],
      { unPay: 0, waitToReceive: 0, refunding: 0 },
    ],
    ['statuses and counts as text', [{ Status: '0', Count: '7' }], { unPay: 7, waitToReceive: 0, refunding: 0 }],
    [
      'negative, fractional and garbage counts',
      [
        { Status: 0, Count: -3 },
        { Status: 3, Count: 2.7 },
        { Status: 8, Count: 'x' },
      ],
      { unPay: 0, waitToReceive: 2, refunding: 0 },
    ],
    [
      'broken entries among good ones',
      [null, 5, { Status: 8, Count: 1000 }],
      { unPay: 0, waitToReceive: 0, refunding: 1000 },
    ],
  ])('%s', (_, entries, counts) => {
    expect(countsFromBadges(entries)).toEqual(counts)
  })

  // Null differs from all zeros: an empty list is a real answer that clears the counts, while
  // these shapes give the page nothing to show.
  it.each([[null], [undefined], [{ Status: 0, Count: 1 }], ['0:1']])(
    'an answer that is not a list (%j) is no answer',
    (answer) => {
      expect(countsFromBadges(answer)).toBeNull()
    },
  )
})

describe('cover drag', () => {
  // Every drag starts at y = 100 and numbers are offsets from there: a step of 50 moves the finger
  // to 150, a distance of 50.
  const run = (steps: ('start' | 'end' | number)[]): CoverDrag =>
    steps.reduce<CoverDrag>(
      (s, step) =>
        step === 'start' ? coverTouchStart(s, 100) : step === 'end' ? coverTouchEnd(s) : coverTouchMove(s, 100 + step),
      restingCover(),
    )

  // Offsets from 80 up to but not including 100 clamp to 80. From 100 on no offset is written, so
  // a jump straight to 120 leaves 0px while a drag through 85 keeps 80px. A distance of 0 also
  // writes nothing, hence 30px stays.
  it.each([
    ['50 px down follows the finger', [50], 'translateY(50px)', true],
    ['85 px down rests at the limit', [85], 'translateY(80px)', true],
    ['exactly 80 px', [80], 'translateY(80px)', true],
    ['99 px is still the limit', [99], 'translateY(80px)', true],
    ['going on to 120 keeps the last offset', [85, 120], 'translateY(80px)', true],
    ['straight to 120 never moves the cover', [120], 'translateY(0px)', true],
    ['0 px changes nothing', [30, 0], 'translateY(30px)', true],
    ['above the start stops the move, offset stays', [40, -10], 'translateY(40px)', false],
  ] as const)('%s', (_, moves, transform, moving) => {
    const s = run(['start', ...moves])
    expect(s.coverTransform).toBe(transform)
    expect(s.moving).toBe(moving)
    // Only start and end set the transition; moves must leave it alone.
    expect(s.coverTransition).toBe('transform .1s linear')
  })

  // Each row wraps its moves in one more array so the whole list arrives as a single argument.
  it.each([[[50]], [[85]], [[85, 120]]])('release after %j springs back with overshoot', (moves) => {
    const s = run(['start', ...moves, 'end'])
    expect(s).toMatchObject({
      coverTransform: 'translateY(0px)',
      moving: false,
      coverTransition: 'transform 0.3s cubic-bezier(.21,1.93,.53,.64)',
    })
  })

  // The move to -10 clears the moving flag, and coverTouchEnd returns a state that is not moving
  // unchanged, so neither the offset nor the spring transition is applied.
  it('a release after the drag went above its start leaves the cover where it was', () => {
    const s = run(['start', 40, -10, 'end'])
    expect(s.coverTransform).toBe('translateY(40px)')
    expect(s.coverTransition).toBe('transform .1s linear')
  })
})

describe('head and card', () => {
  it.each([
    [1, '♂', 'male'],
    [2, '♀', 'female'],
    [0, '●', 'unknown'],
  ])('sex %j shows its badge', (sex, sign, tone) => {
    expect(sexBadge(sex)).toEqual({ sign, tone })
  })

  // The comparison is strict, so the text '1' does not count as 1.
  it.each([[3], [undefined], ['1'], [null]])('sex %j shows no badge', (sex) => {
    expect(sexBadge(sex)).toBeNull()
  })

  // Either flag alone is enough for the detail text; a record with neither field reads as an
  // upgrade.
  it.each([
    [{ IsMaxLevel: true, Expired: false }, '加盟详情'],
    [{ IsMaxLevel: false, Expired: true }, '加盟详情'],
    [{ IsMaxLevel: false, Expired: false }, '套餐升级'],
    [{}, '套餐升级'],
  ])('card button for %j reads %s', (user, text) => {
    expect(cardButtonText(user)).toBe(text)
  })
})

describe('asCustomerService', () => {
  const none = { CanCall: false, Phone: '未配置客服联系方式' }
  // A record needs a non-empty phone to be kept. Without one the whole fallback is returned, even
  // when CanCall is true, and a bare string is not taken as a phone.
  it.each([
    [
      { CanCall: true, Phone: '400-800-1234' },
      { CanCall: true, Phone: '400-800-1234' },
    ],
    [
      { CanCall: false, Phone: '工作日 9:00-18:00 在线客服' },
      { CanCall: false, Phone: '工作日 9:00-18:00 在线客服' },
    ],
    // only a real true lets the page dial
    [
      { CanCall: 'yes', Phone: '4008001234' },
      { CanCall: false, Phone: '4008001234' },
    ],
    [{ CanCall: true, Phone: '' }, none],
    [null, none],
    ['4008001234', none],
  ])('%j', (answer, record) => {
    expect(asCustomerService(answer)).toEqual(record)
  })
})
