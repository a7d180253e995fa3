/** How long a request or upload waits for the service unless its caller says otherwise. */
export const requestTimeout = 60000

/** What came back from the service: status, parsed body (text when it was not JSON), headers. */
export interface RawResponse {
  kind: 'response'
  statusCode: number
  data: unknown
  header: Record<string, string>
  /** The host's transport text, shown when the service gave no message of its own. */
  errMsg: string
}

/** No answer arrived: offline, refused, aborted or timed out. */
export interface TransportFailure {
  kind: 'transport'
  errMsg: string
}

export interface RequestOptions {
  url: string
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: unknown
  timeout?: number
}

export interface UploadOptions {
  url: string
  filePath: string
  name: string
  headers?: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
}

/** Upload answers keep the body as text: callers parse it themselves. */
export interface UploadResponse {
  kind: 'response'
  statusCode: number
  data: string
  errMsg: string
}

export const transportTexts = {
  offline: '网络连接失败，请检查网络',
  timeout: '请求超时，请稍后重试',
  badStatus: '服务器异常',
  unreadable: '服务器数据无法识别',
  ok: '请求完成',
} as const

/** Files chosen on this device are held as blobs and addressed by a local path text. */
const localFiles = new Map<string, Blob>()

export function registerLocalFile(blob: Blob): string {
  const path = URL.createObjectURL(blob)
  localFiles.set(path, blob)
  return path
}

/** Lets go of a chosen file once its picture is stored or replaced. */
export function releaseLocalFile(path: string): void {
  if (!localFiles.delete(path)) return
  try {
    URL.revokeObjectURL(path)
  } catch {
    // nothing to free where object addresses are not supported
  }
}

export function localFile(path: string): Blob | undefined {
  return localFiles.get(path)
}

function withTimeout(ms: number): { signal: AbortSignal; done: () => void; timedOut: () => boolean } {
  const controller = new AbortController()
  let expired = false
  const timer = setTimeout(() => {
    expired = true
    controller.abort()
  }, ms)
  return { signal: controller.signal, done: () => clearTimeout(timer), timedOut: () => expired }
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((v, k) => (out[k] = v))
  return out
}

/**
 * One fetch and its body text within the time allowed; no answer, or none in time, is a transport
 * failure with the text that tells the two apart.
 */
async function fetchText(url: string, init: RequestInit, ms: number): Promise<{ res: Response; text: string }> {
  const t = withTimeout(ms)
  try {
    const res = await fetch(url, { ...init, signal: t.signal })
    return { res, text: await res.text() }
  } catch {
    const failure: TransportFailure = {
      kind: 'transport',
      errMsg: t.timedOut() ? transportTexts.timeout : transportTexts.offline,
    }
    throw failure
  } finally {
    t.done()
  }
}

export async function browserRequest(opts: RequestOptions): Promise<RawResponse> {
  const headers: Record<string, string> = { Accept: 'application/json', ...opts.headers }
  let body: string | undefined
  if (opts.method === 'POST' && opts.body !== undefined) {
    headers['Content-Type'] = 'application/json'
    body = JSON.stringify(opts.body)
  }
  const { res, text } = await fetchText(
    opts.url,
    { method: opts.method, headers, body },
    opts.timeout ?? requestTimeout,
  )
  let data: unknown = text
  let readable = true
  try {
    data = text === '' ? '' : JSON.parse(text)
  } catch {
    readable = false
  }
  const errMsg =
    res.status !== 200 ? transportTexts.badStatus : readable ? transportTexts.ok : transportTexts.unreadable
  return { kind: 'response', statusCode: res.status, data, header: headersOf(res), errMsg }
}

export async function browserUpload(opts: UploadOptions): Promise<UploadResponse> {
  const file = localFile(opts.filePath)
  if (!file) {
    const failure: TransportFailure = { kind: 'transport', errMsg: '找不到要上传的文件' }
    throw failure
  }
  const form = new FormData()
  for (const [k, v] of Object.entries(opts.formData ?? {})) form.append(k, v)
  const fileName = file instanceof File ? file.name : 'upload'
  form.append(opts.name, file, fileName)
  const { res, text } = await fetchText(
    opts.url,
    { method: 'POST', headers: opts.headers, body: form },
    opts.timeout ?? requestTimeout,
  )
  return {
    kind: 'response',
    statusCode: res.status,
    data: text,
    errMsg: res.status === 200 ? transportTexts.ok : transportTexts.badStatus,
  }
}
