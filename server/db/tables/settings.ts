/**
 * The market's own settings that staff keep, one JSON value per key (the receiving bank
 * account for transfers, ...). Read by the service; never written by a member route.
 */
export interface MarketSettingTable {
  key: string
  /** JSON text. */
  value: string
  updated_at: string
}
