/**
 * What a refusal means; the HTTP layer answers each kind with its own status.
 * - refused: the rules say no to an understood request (the member reads the words; the usual case)
 * - notFound: the record is not there, or not the member's
 * - badInput: the request itself is malformed
 * - unauthenticated: no member is signed in, or the member is gone
 * - forbidden: the member may not do this
 * - conflict: the record moved on meanwhile (paid, closed, changed)
 * - keyReused: a request number already used for a different request
 * - tooMany: too often; try again later
 */
export type RefusalKind =
  'refused' | 'notFound' | 'badInput' | 'unauthenticated' | 'forbidden' | 'conflict' | 'keyReused' | 'tooMany'

/** A rule's refusal in the member's words. Throw it anywhere below a route; the app answers it. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly kind: RefusalKind = 'refused',
  ) {
    super(message)
    this.name = 'Refusal'
  }
}
