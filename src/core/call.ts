import { host } from '@/host'
import { apiUrl } from './config'
import { createAPIToken, failureDetail, http, type Envelope } from './http'
import { memberToken, sessionRefused, tokenRefused } from './session'

type Params = Record<string, string | number | boolean | null | undefined>

export interface Operation {
  method: 'get' | 'post'
  path: string
  query?: Params
  body?: unknown
  /** Loading text, shown with a modal mask while the call runs. */
  loading?: string
  /** Action words of the failure toast ("登录" gives "登录失败:<detail>"); absent: no toast. */
  fails?: string
  /** Append the HTTP status to the transport text (the modules that do so say it). */
  withStatus?: boolean
  /** Masked failure toast (the default). */
  mask?: boolean
  /** Neither loading indicator nor toast. */
  silent?: boolean
  /**
   * The call ends the member's session itself (the sign-out): a refused token is no news
   * there, so it shows no toast and the caller signs out on its own.
   */
  endsSession?: boolean
}

function failToast(op: { fails?: string; withStatus?: boolean; mask?: boolean; silent?: boolean }, failure: unknown) {
  if (op.silent || op.fails === undefined) return
  host.ui.toast({
    title: `${op.fails}失败:${failureDetail(failure, !!op.withStatus)}`,
    icon: 'none',
    mask: op.mask ?? true,
    duration: 2000,
  })
}

/**
 * The one road of every service operation: loading indicator, the call, the envelope's
 * `Data` on success; on failure the indicator goes first, then one toast, then the failure
 * value is passed on unchanged so the page only has to clear its own busy state.
 */
export async function call<T>(op: Operation): Promise<T> {
  const showLoading = !!op.loading && !op.silent
  if (showLoading) host.ui.showLoading({ title: op.loading!, mask: true })
  const sent = memberToken()
  let answer: Envelope<T>
  try {
    answer = op.method === 'get' ? await http.get<T>(op.path, op.query) : await http.post<T>(op.path, op.body)
  } catch (failure) {
    if (showLoading) host.ui.hideLoading()
    // A refused member token is told once for all calls, by the session's end.
    const refused = op.endsSession ? !!sent && tokenRefused(failure) : sessionRefused(sent, failure)
    if (!refused) failToast(op, failure)
    throw failure
  }
  if (showLoading) host.ui.hideLoading()
  return answer.Data
}

export interface UploadOperation {
  path: string
  filePath: string
  field: string
  formData?: Record<string, string>
  loading?: string
  fails: string
}

/** Why an upload failed, when the service answered but refused or sent something unreadable. */
export type UploadFailure = { kind: 'refused'; envelope: Envelope } | { kind: 'unreadable'; data: string }

/**
 * The multipart road: it does not pass through `http`, so it builds the address and the
 * token header itself and judges the text body on its own.
 */
export async function upload<T>(op: UploadOperation): Promise<T> {
  if (op.loading) host.ui.showLoading({ title: op.loading, mask: true })
  const sent = memberToken()
  const done = () => op.loading && host.ui.hideLoading()
  const toast = (title: string) => host.ui.toast({ title, icon: 'none', mask: true, duration: 2000 })
  let res
  try {
    res = await host.upload({
      url: apiUrl + op.path,
      filePath: op.filePath,
      name: op.field,
      headers: { 'api-token': createAPIToken() },
      formData: op.formData,
    })
  } catch (failure) {
    done()
    toast(`${op.fails}失败:${failureDetail(failure, false)}`)
    throw failure
  }
  done()
  if (res.statusCode !== 200) {
    if (!sessionRefused(sent, res)) toast(`${op.fails}失败:${res.errMsg} ${res.statusCode}`)
    throw res
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(res.data)
  } catch {
    toast('解析服务器数据失败!')
    throw { kind: 'unreadable', data: res.data } satisfies UploadFailure
  }
  const env = parsed as Envelope<T>
  if (!env || typeof env !== 'object' || env.Success !== true) {
    toast(typeof env?.Message === 'string' && env.Message ? env.Message : `${op.fails}失败`)
    throw { kind: 'refused', envelope: env } satisfies UploadFailure
  }
  return env.Data
}
