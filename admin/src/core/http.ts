import { servicePrefix } from '@contract/paths'
import { CSRF_HEADER } from '@contract/staff'

/** The envelope every staff route answers. */
interface Envelope<T> {
  Success: boolean
  Data: T
  Message: string
}

/** A refusal of the service, in its words; `status` 401 means the session is over. */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
    this.name = 'ServiceError'
  }
}

let csrfToken = ''
let onSignedOut: () => void = () => {}

/** The CSRF token of the session, sent with every state-changing call. */
export function setCsrfToken(token: string): void {
  csrfToken = token
}

/** What happens when the service says the session has ended (back to the sign-in). */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

export type Query = Record<string, string | number | boolean | undefined | null>

/** The address of a staff path with its query, empty values left out. */
export function serviceUrl(path: string, query: Query = {}): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== null && value !== '') params.set(key, String(value))
  }
  const text = params.toString()
  return `${servicePrefix}${path}${text ? `?${text}` : ''}`
}

/**
 * The one call helper of the console: the session cookie rides along by itself, the CSRF token
 * in its header; an answer that is not a success throws its message.
 */
export async function call<T>(
  method: 'GET' | 'POST',
  path: string,
  input: { query?: Query; body?: unknown } = {},
): Promise<T> {
  let res: Response
  try {
    res = await fetch(serviceUrl(path, input.query), {
      method,
      credentials: 'same-origin',
      headers: {
        ...(method === 'POST' ? { 'Content-Type': 'application/json', [CSRF_HEADER]: csrfToken } : {}),
      },
      body: method === 'POST' ? JSON.stringify(input.body ?? {}) : undefined,
    })
  } catch {
    throw new ServiceError('网络连接失败，请检查网络后重试', 0)
  }
  let body: Envelope<T>
  try {
    body = (await res.json()) as Envelope<T>
  } catch {
    throw new ServiceError('服务器繁忙，请稍后再试', res.status)
  }
  if (res.status === 401) {
    onSignedOut()
    throw new ServiceError(body.Message || '请先登录', 401)
  }
  if (!body.Success) throw new ServiceError(body.Message || '操作失败', res.status)
  return body.Data
}
