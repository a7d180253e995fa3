/*
 * Mounts the order confirmation page on a fake host and checks what it shows, sends and toasts,
 * and where it goes. Tests give `fake.respond` a function that answers each request by its path,
 * and `open` puts the chosen lines in the store before mounting, because the page sends its first
 * requests without a tap. `fake` and `pinia` are shared by the helpers, replaced before each test,
 * and replaced again by `reload` within a test. The default line costs 3 x 19.99 = 59.97, the base
 * of the totals expected here.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setupTestHost, mountHandedPage, mountPage } from '@/host/testing'
import { envelope, type FakeAnswer, type FakeHost } from '@/host/fake'
import type { RequestOptions } from '@/host'
import { publish } from '@/core/handoff'
import { useStore } from '@/core/store'
import type { Pinia } from 'pinia'
import CreateOrder from './createOrder.vue'

/**
 * The helpers read this variable when they are called, so after a reload `calls` sees only the
 * requests of the new host.
 */
let fake: FakeHost
let pinia: Pinia

const address = (ID: number | string, FullAddress = '上海市浦东新区') => ({
  ID,
  UserName: '张三',
  Phone: '13800000000',
  FullAddress,
})
/**
 * An override replaces a whole field: a test passing `Address` must give all of it, since the
 * spread does not merge nested objects.
 */
const pre = (over = {}) => ({ Address: address(1), CurrentPoint: 0, IsSelfMention: false, ...over })

/** Answers that the test releases by hand, to make freight answers arrive out of order. */
function deferred() {
  let release!: (a: FakeAnswer) => void
  const answer = new Promise<FakeAnswer>((r) => (release = r))
  return { answer, release }
}

/**
 * Cuts everything through `/plankoraproject` as well as the query, so an address ending in
 * `/plankoraproject/order/confirm?x=1` compares as `/order/confirm`.
 */
const path = (o: RequestOptions) => o.url.replace(/^.*\/plankoraproject/, '').split('?')[0]
const calls = (p: string) => fake.requests.filter((r) => path(r) === p)

/**
 * The answers and the store lines have to be in place before the mount, as the first requests
 * follow from it. The hand-off carries an empty list; the lines come from `confirmCarts`.
 */
async function open(respond: (o: RequestOptions) => FakeAnswer | Promise<FakeAnswer>) {
  fake.respond = respond
  const store = useStore()
  store.confirmCarts = [
    {
      Supplier: '总部',
      Products: [{ ID: 1, Name: '生态板', LevelPrice: 19.99, Count: 3, PointCost: 10, SelectedSKUID: 4, CartID: '14' }],
    },
  ]
  return mountHandedPage(CreateOrder, 'pushToCreateOrder', [], { path: 'pages/order/createOrder', pinia })
}

const submitButton = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.find('.submit')
const freightRow = (w: Awaited<ReturnType<typeof open>>['wrapper']) =>
  w.findAll('.row').find((r) => r.text().startsWith('运费'))!

beforeEach(() => ({ fake, pinia } = setupTestHost()))

describe('order confirmation', () => {
  it('a late freight answer for the old address is dropped', async () => {
    const first = deferred()
    const second = deferred()
    // The requests take these in order: the mount gets `first`, the changed address gets `second`.
    // Releasing `second` before `first` makes the old address answer last; a page that took the
    // latest arrival would show 30 and 89.97 instead of 8 and 59.97 + 8 = 67.97.
    const freights = [first, second]
    const { wrapper } = await open((o) =>
      path(o) === '/order/preconfirm' ? envelope(pre()) : freights.shift()!.answer,
    )
    publish('addressChanged', address(2, '北京市'))
    await flushPromises()
    second.release(envelope(8))
    await flushPromises()
    first.release(envelope(30))
    await flushPromises()
    expect(freightRow(wrapper).text()).toContain('￥8')
    expect(wrapper.text()).toContain('￥67.97')
  })

  it('a freight answer arriving after switching to self pickup is dropped', async () => {
    const late = deferred()
    const { wrapper } = await open((o) => (path(o) === '/order/preconfirm' ? envelope(pre()) : late.answer))
    const vm = wrapper.findComponent(CreateOrder).vm as unknown as { chooseMethod(i: number): void }
    vm.chooseMethod(1)
    // The request was sent for delivery and is answered only now; adding it would give 89.97 for
    // goods the member fetches.
    late.release(envelope(30))
    await flushPromises()
    expect(freightRow(wrapper).text()).toContain('免运费')
    expect(wrapper.text()).toContain('总计￥59.97')
  })

  // Three ways to have no usable freight: no answer yet, a successful answer carrying -1 for an
  // address out of reach, and a refusal. Each case is a function, so its answer is made inside the
  // test.
  it.each([
    ['the freight is being computed', () => new Promise<FakeAnswer>(() => {})],
    ['the address cannot be served', () => envelope(-1)],
    ['the freight failed', () => envelope(null, false, '服务繁忙')],
  ])('"立即订购" stays disabled while %s', async (t, freight) => {
    const { wrapper } = await open((o) => (path(o) === '/order/preconfirm' ? envelope(pre()) : freight()))
    expect(submitButton(wrapper).attributes('disabled')).toBeDefined()
    // Once the freight is known to be missing, the member is told what to do.
    expect(wrapper.find('.freight-hint').exists()).toBe(t !== 'the freight is being computed')
    await submitButton(wrapper).trigger('click')
    expect(calls('/order/confirm')).toHaveLength(0)
  })

  it('after a freight failure the total falls back to products minus points', async () => {
    // 59.97 + 12 - 5 points = 66.97 with the first answer; after the refusal 59.97 - 5 = 54.97, so
    // the earlier 12 must not linger in the total.
    const answers = [envelope(12), envelope(null, false, '服务繁忙')]
    const { wrapper } = await open((o) =>
      path(o) === '/order/preconfirm' ? envelope(pre({ CurrentPoint: 5 })) : answers.shift()!,
    )
    expect(wrapper.text()).toContain('总计￥66.97')
    // The address has to differ from the chosen one, which would ask for no new freight and leave
    // the refusal unused.
    publish('addressChanged', address(2))
    await flushPromises()
    expect(freightRow(wrapper).text()).toContain('未计算')
    expect(wrapper.text()).toContain('总计￥54.97')
  })

  it('without an address the tap asks for one and sends nothing', async () => {
    // An empty `ID` counts as no address. The button has to stay tappable in this state, unlike
    // with a missing freight, so that the tap can answer with a toast.
    const { wrapper } = await open((o) =>
      path(o) === '/order/preconfirm'
        ? envelope(pre({ Address: { ID: '', UserName: '', Phone: '', FullAddress: '' } }))
        : envelope(5),
    )
    expect(wrapper.text()).toContain('没有任何地址')
    expect(wrapper.text()).toContain('点击选择地址')
    await submitButton(wrapper).trigger('click')
    expect(fake.toasts.map((t) => t.title)).toContain('请选择收货地址')
    expect(calls('/order/calculatefreight')).toHaveLength(0)
    expect(calls('/order/confirm')).toHaveLength(0)
  })

  it('two quick taps on "立即订购" send one order, then the payment page gets the orders', async () => {
    const orders = [{ ID: 7, OrderCode: 'P1', Total: 67.97 }]
    const { wrapper } = await open((o) => {
      const p = path(o)
      if (p === '/order/preconfirm') return envelope(pre())
      if (p === '/order/calculatefreight') return envelope(8)
      return envelope(orders)
    })
    const button = submitButton(wrapper)
    // Both clicks are dispatched before any answer or redraw, so the page has to note the running
    // submission during the first click; a button disabled by the next redraw would come too late.
    await Promise.all([button.trigger('click'), button.trigger('click')])
    await flushPromises()
    expect(calls('/order/confirm')).toHaveLength(1)
    // The freight answer of 8 is not sent back: the body has `FreightMoney` 0, and the total of
    // 67.97 comes with the placed order. `PointCost` is 0 because the member has no points, though
    // the line allows 10.
    expect(calls('/order/confirm')[0]?.body).toMatchObject({
      ProductTotal: 59.97,
      PointCost: 0,
      ReceiverID: 1,
      FreightMoney: 0,
      PayChannel: 1,
    })
    expect((calls('/order/confirm')[0]?.body as { IdempotencyKey?: string }).IdempotencyKey).toBeTruthy()
    expect(fake.navigations).toEqual([{ kind: 'redirect', url: '/pages/money/pay?uniorder=1&orders=7' }])
  })

  it.each([
    ['a product share link was opened', 'a1.b2.Zm9vYmFyYmF6cXV4', 'a1.b2.Zm9vYmFyYmF6cXV4'],
    ['no share link was opened', undefined, undefined],
    ['the stored value is no code', { c: 1 }, undefined],
  ])(
    '%s: the confirmation sends the code the product page kept, the freight never does',
    async (_label, stored, sent) => {
      if (stored !== undefined) fake.storage.set('inivteCode', stored)
      const { wrapper } = await open((o) => {
        const p = path(o)
        if (p === '/order/preconfirm') return envelope(pre())
        if (p === '/order/calculatefreight') return envelope(8)
        return envelope([{ ID: 7, OrderCode: 'P1', Total: 67.97 }])
      })
      await submitButton(wrapper).trigger('click')
      await flushPromises()
      expect((calls('/order/confirm')[0]?.body as { ShareCode?: string }).ShareCode).toBe(sent)
      for (const c of calls('/order/calculatefreight')) expect(c.body).not.toHaveProperty('ShareCode')
    },
  )

  it.each([
    ['chosen in the cart', 'pushConfrimCarts', [{ ID: 1, SelectedSKUID: 4 }]],
    ['bought at once', 'pushConfrimCartsOfBuyNow', []],
  ] as const)(
    'lines %s are marked ordered in the cart once the order is placed, not on a refusal',
    async (_case, push, marked) => {
      // The first tap is refused and the second succeeds: a refusal must leave the cart marks
      // unwritten and the button usable again.
      const answers: FakeAnswer[] = [
        envelope(null, false, '库存不足'),
        envelope([{ ID: 7, OrderCode: 'P1', Total: 67.97 }]),
      ]
      const { wrapper } = await open((o) => {
        const p = path(o)
        if (p === '/order/preconfirm') return envelope(pre())
        if (p === '/order/calculatefreight') return envelope(8)
        return answers.shift()!
      })
      const store = useStore()
      store[push](store.confirmCarts.flatMap((g) => g.Products))
      await submitButton(wrapper).trigger('click')
      await flushPromises()
      expect(fake.storage.get('orderedCartLines')).toBeUndefined()
      await submitButton(wrapper).trigger('click')
      await flushPromises()
      expect(calls('/order/confirm')).toHaveLength(2)
      expect(fake.storage.get('orderedCartLines') ?? []).toEqual(marked)
    },
  )

  it('a retry after no answer reuses the submission key; a refusal starts a new one', async () => {
    // After no answer the order may already exist, so the retry repeats the key and the service
    // can recognise the same submission. A refusal is a definite answer, so the third tap counts
    // as a new submission.
    const answers: FakeAnswer[] = [
      { kind: 'transport', errMsg: '请求超时，请稍后重试' },
      envelope(null, false, '库存不足'),
      envelope([]),
    ]
    const { wrapper } = await open((o) => {
      const p = path(o)
      if (p === '/order/preconfirm') return envelope(pre())
      if (p === '/order/calculatefreight') return envelope(8)
      return answers.shift()!
    })
    for (let i = 0; i < 3; i++) {
      await submitButton(wrapper).trigger('click')
      await flushPromises()
    }
    const keys = calls('/order/confirm').map((r) => (r.body as { IdempotencyKey: string }).IdempotencyKey)
    expect(keys[0]).toBe(keys[1])
    expect(keys[2]).not.toBe(keys[1])
  })

  it('self pickup proposed: no freight asked, "免运费", products minus points; back and forth reads "免运费"', async () => {
    // The discount is capped by the line: the member has 30 points but `PointCost` allows 10, so
    // 59.97 - 10 = 49.97. The cap is not multiplied by the count of 3.
    const { wrapper } = await open((o) =>
      path(o) === '/order/preconfirm' ? envelope(pre({ IsSelfMention: true, CurrentPoint: 30 })) : envelope(8),
    )
    expect(calls('/order/calculatefreight')).toHaveLength(0)
    // An enabled submit never sits beside "未计算".
    expect(freightRow(wrapper).text()).toContain('免运费')
    expect(wrapper.text()).toContain('总计￥49.97')
    expect(submitButton(wrapper).attributes('disabled')).toBeUndefined()
    const vm = wrapper.findComponent(CreateOrder).vm as unknown as { chooseMethod(i: number): void }
    vm.chooseMethod(0)
    await flushPromises()
    vm.chooseMethod(1)
    await flushPromises()
    expect(freightRow(wrapper).text()).toContain('免运费')
  })

  it('self pickup names each supplier warehouse the goods wait at, and asks the member to check where it has none', async () => {
    fake.respond = (o) => (path(o) === '/order/preconfirm' ? envelope(pre({ IsSelfMention: true })) : envelope(8))
    // Mounts by hand instead of through `open`, which would overwrite these two groups with its
    // single one. The texts expected below follow the order of the groups.
    const store = useStore()
    store.confirmCarts = [
      {
        Supplier: '乐从仓',
        Products: [
          { ID: 1, Name: '生态板', LevelPrice: 1, Count: 1, SelectedSKUID: 4, PickupAddress: '广东省佛山市乐从镇1号' },
        ],
      },
      { Supplier: '总部', Products: [{ ID: 2, Name: '颗粒板', LevelPrice: 1, Count: 1, SelectedSKUID: 5 }] },
    ]
    const { wrapper } = await mountHandedPage(CreateOrder, 'pushToCreateOrder', [], {
      path: 'pages/order/createOrder',
      pinia,
    })
    await flushPromises()
    expect(wrapper.findAll('[data-test="pickup"]').map((p) => p.text())).toEqual([
      '自提地点：广东省佛山市乐从镇1号',
      '自提地点：请联系客服确认自提地点',
    ])
    const vm = wrapper.findComponent(CreateOrder).vm as unknown as { chooseMethod(i: number): void }
    vm.chooseMethod(0)
    await flushPromises()
    expect(wrapper.find('[data-test="pickup"]').exists()).toBe(false)
  })

  it('a failed pre-confirmation stops the freight spinner and refuses the submit without an address', async () => {
    const { wrapper } = await open((o) =>
      path(o) === '/order/preconfirm' ? envelope(null, false, '服务繁忙') : envelope(8),
    )
    expect(freightRow(wrapper).text()).toContain('未计算')
    await submitButton(wrapper).trigger('click')
    await flushPromises()
    expect(fake.toasts.map((t) => t.title)).toContain('请选择收货地址')
    expect(calls('/order/confirm')).toHaveLength(0)
  })

  it('the address already chosen does not ask the freight again', async () => {
    await open((o) => (path(o) === '/order/preconfirm' ? envelope(pre()) : envelope(8)))
    publish('addressChanged', address(1))
    await flushPromises()
    expect(calls('/order/calculatefreight')).toHaveLength(1)
  })
})

describe('a reload of the order confirmation', () => {
  const respond = (o: RequestOptions) => (path(o) === '/order/preconfirm' ? envelope(pre()) : envelope(5))
  // A reload: the store and the hand-offs start empty; only the tab's session storage is left.
  async function reload(query: Record<string, string>) {
    // Taken before `setupTestHost` replaces `fake`, or the old session would be out of reach.
    const kept = fake.session.raw
    ;({ fake, pinia } = setupTestHost())
    for (const [k, v] of kept) fake.session.raw.set(k, v)
    fake.respond = respond
    // Mounted without a hand-off, so the lines can only come from the kept session.
    return mountPage(CreateOrder, { path: 'pages/order/createOrder', query, pinia })
  }

  it('keeps the lines and the note typed before it', async () => {
    const { wrapper } = await open(respond)
    await wrapper.find('textarea').setValue('下午送货')
    const again = (await reload({ address: '1', product: '1' })).wrapper
    await flushPromises()
    expect(again.find('.group').text()).toContain('生态板')
    expect((again.find('textarea').element as HTMLTextAreaElement).value).toBe('下午送货')
    expect(again.text()).toContain('总计￥64.97')
    expect(fake.navigations).toEqual([])
    // what is ordered after the reload is what was chosen before it
    await again.find('.submit').trigger('click')
    await flushPromises()
    expect(calls('/order/confirm')[0]!.body).toMatchObject({
      Remark: '下午送货',
      qemo_web_order_detail: [{ ProID: 1, Spec: 4, Count: 3 }],
    })
  })

  // The `product` in the address tells where the lost lines came from: with it the member returns
  // to that product, without it to the cart tab.
  it.each([
    [
      'a product bought at once goes back to that product',
      { address: '1', product: '9' },
      'redirect',
      '/pages/product/product?id=9',
    ],
    ['lines from the cart go back to the cart', {}, 'switchTab', '/pages/cart/cart'],
  ])('with nothing kept says what was lost: %s', async (_label, query, kind, url) => {
    await reload(query)
    expect(fake.toasts.map((t) => t.title)).toEqual(['页面刷新后所选商品和备注未能保留，请重新选择'])
    expect(fake.navigations).toEqual([{ kind, url }])
    expect(calls('/order/preconfirm')).toEqual([])
  })
})
