/** The body of every answer of the service. */
export type Envelope<T> = { Success: boolean; Data: T; Message: string }

/** Marks an envelope that carries its own HTTP status (refusals default to 200). */
export interface FailEnvelope extends Envelope<null> {
  Success: false
}

const statusOf = new WeakMap<object, number>()

/** A promise is refused by type: an answer must be awaited before it is enveloped. */
export function ok<T>(data: T extends PromiseLike<unknown> ? never : T): Envelope<T> {
  return { Success: true, Data: data, Message: '' }
}

/**
 * A refusal the member should read. Business refusals stay on status 200 (the client reads
 * `Message` whatever the status); pass a status only for protocol-level refusals.
 * Return it from a handler; the status is applied by the app's preSerialization hook.
 */
export function fail(message: string, statusCode = 200): FailEnvelope {
  const body: FailEnvelope = { Success: false, Data: null, Message: message }
  if (statusCode !== 200) statusOf.set(body, statusCode)
  return body
}

/** Status a `fail(...)` envelope asked for, if any. */
export function failStatus(body: unknown): number | undefined {
  return typeof body === 'object' && body !== null ? statusOf.get(body) : undefined
}

/**
 * A refusal of the request itself (its form, its token, its type), thrown by routes and the HTTP
 * layer to answer `fail(message)` with the given status. The rules throw the domain's `Refusal`.
 */
export class AppError extends Error {
  readonly statusCode: number
  constructor(message: string, statusCode = 200) {
    super(message)
    this.name = 'AppError'
    this.statusCode = statusCode
  }
}
