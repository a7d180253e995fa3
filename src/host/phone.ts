export interface PhoneHost {
  /** Hands the number to the phone's dialler; rejects when the number cannot be dialled. */
  makePhoneCall(phoneNumber: string): Promise<void>
}

// Digits with the usual separators only: the text comes from the service and must not
// become any other kind of link.
const DIALLABLE = /^\+?[0-9][0-9\- ]{2,24}$/

export function isDiallable(phoneNumber: string): boolean {
  return DIALLABLE.test(phoneNumber.trim())
}

export function browserPhone(): PhoneHost {
  return {
    async makePhoneCall(phoneNumber) {
      const number = phoneNumber.trim()
      if (!isDiallable(number)) throw new Error('号码无法拨打')
      const link = document.createElement('a')
      link.href = `tel:${number.replace(/[ -]/g, '')}`
      link.rel = 'noopener'
      document.body.appendChild(link)
      link.click()
      link.remove()
    },
  }
}
