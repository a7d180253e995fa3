import { accountService } from '@/services/accountService'

/**
 * The access token to keep after the member token ended: the service's answer, else a freshly
 * fetched one; empty when neither came (the next start then fetches one, as a first start does).
 */
export async function tokenToKeep(answer: unknown): Promise<string> {
  return typeof answer === 'string' && answer ? answer : anonymousToken()
}

/** A fresh access token from the service; empty when none came. */
export async function anonymousToken(): Promise<string> {
  try {
    const token = await accountService.getAccessToken()
    return typeof token === 'string' ? token : ''
  } catch {
    return ''
  }
}
