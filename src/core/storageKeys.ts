/** Local storage keys shared between pages; each is written and read only through these names. */
export const storageKeys = {
  userInfo: 'userInfo',
  first: 'first',
  carts: 'carts',
  /** Whose lines "carts" holds: the member's ID. Another member's wait under "carts:<ID>". */
  cartOwner: 'cartOwner',
  /** Which cart lines went into an order placed from the cart: product and unit of each. */
  orderedCartLines: 'orderedCartLines',
  subCategories: 'subCategories',
  addressToEdit: 'addressToEdit',
  favourite: 'favourite',
  inviteCode: 'inviteCode',
  shareCode: 'inivteCode',
  successOrders: 'successOrders',
  payChannels: 'payChannels',
  policyConsent: 'policyConsent',
  searchHistory: 'searchHistory',
  /** When the launch fetched the anonymous token under "userInfo" (ms since the epoch). */
  accessTokenAt: 'accessTokenAt',
} as const

/** Keys of the tab's session storage (`host.session`), kept across a reload of a page. */
export const sessionKeys = {
  /** The order confirmation's lines and note, so a reload of it loses neither. */
  confirmDraft: 'confirmDraft',
} as const
