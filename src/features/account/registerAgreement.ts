import { reactive } from 'vue'
import { accountService } from '@/services/accountService'
import { noticeService, type PolicyVersion } from '@/services/noticeService'
import { recordConsent } from './consent'

/** Said when a registration is sent before its agreement was accepted. */
export const agreementNeeded = '请先同意注册条款'

/** The agreement panel of the registration pages. */
export interface RegisterAgreementConfig {
  /** The panel is open. */
  show: boolean
  /** The agreement (HTML) from the service; empty: there is none to accept. */
  content: string
  /** Accepted; false as soon as a non-empty agreement has arrived, until the member ticks it. */
  checked: boolean
}

/**
 * The registration agreement: `load` asks for it (and for the versions of both texts it
 * stands for); `keep`, once a registration has gone through, records the member's consent to
 * the user agreement and the privacy policy, when the member accepted an agreement at all.
 */
export function useRegisterAgreement() {
  const registerAgreementConfig = reactive<RegisterAgreementConfig>({ show: false, content: '', checked: true })
  let versions: PolicyVersion[] = []
  async function load() {
    const [agreement, list] = await Promise.allSettled([
      accountService.getRegisterAgreement(),
      noticeService.getPolicyVersions(),
    ])
    // A failed request leaves the agreement accepted and hidden: there is nothing to show.
    if (agreement.status === 'fulfilled') {
      const content = typeof agreement.value === 'string' ? agreement.value.trim() : ''
      registerAgreementConfig.content = content
      registerAgreementConfig.checked = content === ''
    }
    if (list.status === 'fulfilled' && Array.isArray(list.value)) versions = list.value
  }
  const keep = () => {
    if (registerAgreementConfig.content !== '' && registerAgreementConfig.checked) recordConsent(versions)
  }
  return { registerAgreementConfig, load, keep }
}
