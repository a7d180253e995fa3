import { computed, reactive, ref } from 'vue'
import { host, pageUrl, type PagePath } from '@/host'
import { usePageTimers } from '@/host/pageTimers'
import { msg } from '@/core/msg'
import { usePictureUploads } from '@/composables/pictureUploads'
import { orderService, type AfterSaleApplication, type AfterSaleForm } from '@/services/orderService'
import { refusalWords } from '@contract/fields'

export const maxNote = 200
const maxPictures = 3
export const refundListPath = 'pages/order/refund-list' satisfies PagePath

export interface RefundChoice {
  kind: number | null
  reason: string
  note: string
  /** Chosen lines and their counts. */
  counts: Record<number, number>
}

export type FormLine = AfterSaleForm['Lines'][number]

/** A line the member may still name: not in a request being handled, with units left. */
export const canChoose = (line: FormLine): boolean => !line.InProgress && line.Refundable > 0

/** What a line that can't be chosen says instead. */
export const lineNote = (line: FormLine): string =>
  line.InProgress ? '售后处理中' : line.Refundable > 0 ? `可申请${line.Refundable}件` : '已退款'

/** The first thing keeping the choice from being sent, in the order the form reads; null when none. */
export function refundProblem(form: AfterSaleForm, choice: RefundChoice): string | null {
  if (choice.kind === null || !form.Kinds.some((k) => k.Value === choice.kind)) return refusalWords.afterSaleKindMissing
  const chosen = Object.entries(choice.counts)
  if (chosen.length === 0) return refusalWords.afterSaleLinesMissing
  for (const [id, count] of chosen) {
    const line = form.Lines.find((l) => l.ID === Number(id))
    if (!line || !canChoose(line)) return refusalWords.afterSaleLinesMissing
    if (!Number.isInteger(count) || count < 1 || count > line.Refundable)
      return `“${line.ProName}”最多可申请${line.Refundable}件`
  }
  if (!form.Reasons.includes(choice.reason)) return refusalWords.afterSaleReasonMissing
  if ([...choice.note.trim()].length > maxNote) return `补充说明不能超过${maxNote}个字`
  return null
}

export function applicationOf(form: AfterSaleForm, choice: RefundChoice, pictures: string[]): AfterSaleApplication {
  return {
    OrderID: form.OrderID,
    Kind: choice.kind ?? -1,
    Reason: choice.reason,
    Note: choice.note.trim(),
    Pictures: pictures,
    Lines: form.Lines.filter((l) => choice.counts[l.ID] !== undefined).map((l) => ({
      ID: l.ID,
      Count: choice.counts[l.ID]!,
    })),
  }
}

/** Goods value of the chosen units in yuan, shown beside the button (the refund itself is the service's). */
export function chosenValue(form: AfterSaleForm, counts: Record<number, number>): string {
  const fen = form.Lines.reduce((s, l) => s + Math.round(l.SellPrice * 100) * (counts[l.ID] ?? 0), 0)
  return (fen / 100).toFixed(2)
}

/**
 * What the goods value beside the button leaves out, as the refund works it: the points the
 * order spent come back as points for their share of the goods, and the freight comes back only
 * with the request that refunds the order's last unit.
 */
export function estimateNotes(form: AfterSaleForm, counts: Record<number, number>): string[] {
  const notes: string[] = []
  const points = Number(form.PointsUsed) || 0
  const freight = Number(form.FreightMoney) || 0
  if (points > 0) notes.push(`订单使用${points}积分抵扣，退款时按商品金额比例退回积分，其余退回现金`)
  if (freight > 0) {
    const all = form.Lines.every((l) => !l.InProgress && l.Refundable === (counts[l.ID] ?? 0))
    notes.push(all ? `本次退回订单全部商品，含运费￥${freight}` : `运费￥${freight}在订单全部商品退款时一并退回`)
  }
  return notes
}

/** The after-sales form of one order: the service says what may be asked, the member chooses. */
export function useRefundForm() {
  const form = ref<AfterSaleForm>()
  /** No form came (no such order of the member's, no connection): the page says so. */
  const missing = ref(false)
  const loading = ref(false)
  const choice = reactive<RefundChoice>({ kind: null, reason: '', note: '', counts: {} })
  const pictures = usePictureUploads(maxPictures, loading)
  const later = usePageTimers()

  async function load(orderId: string): Promise<void> {
    try {
      const answer = await orderService.refundForm(orderId)
      form.value = {
        ...answer,
        Lines: Array.isArray(answer?.Lines) ? answer.Lines : [],
        Kinds: answer?.Kinds ?? [],
        Reasons: answer?.Reasons ?? [],
      }
    } catch {
      missing.value = true // told by the order service
      return
    }
    choice.kind = form.value.Kinds[0]?.Value ?? null
    // A one-line order has nothing to choose between.
    const open = form.value.Lines.filter(canChoose)
    if (open.length === 1) choice.counts = { [open[0]!.ID]: open[0]!.Refundable }
  }

  function toggleLine(line: FormLine): void {
    if (!canChoose(line)) return
    if (choice.counts[line.ID] !== undefined) delete choice.counts[line.ID]
    else choice.counts[line.ID] = line.Refundable
  }

  function setCount(line: FormLine, count: number): void {
    if (choice.counts[line.ID] === undefined) return
    choice.counts[line.ID] = Math.min(Math.max(1, Math.floor(count) || 1), line.Refundable)
  }

  const value = computed(() => (form.value ? chosenValue(form.value, choice.counts) : '0.00'))
  const notes = computed(() => (form.value ? estimateNotes(form.value, choice.counts) : []))

  async function submit(): Promise<void> {
    if (loading.value || !form.value) return
    const problem = refundProblem(form.value, choice)
    if (problem) {
      msg(problem)
      return
    }
    // Set before the first await, so a second tap finds the form busy.
    loading.value = true
    await pictures.settled()
    try {
      await orderService.refundApply(applicationOf(form.value, choice, pictures.imagesToSubmit.value))
    } catch {
      loading.value = false // told by the order service; the form stays as chosen
      return
    }
    host.ui.toast({ title: '提交成功', icon: 'success', mask: true, duration: 1500 })
    later.setTimeout(() => {
      host.nav.redirect(pageUrl(refundListPath)).catch(() => (loading.value = false))
    }, 1500)
  }

  return { form, missing, loading, choice, value, notes, toggleLine, setCount, load, submit, ...pictures }
}
