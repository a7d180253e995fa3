export interface LoginFailureTable {
  key: string
  count: number
  /** When the window of this count began: the first failure after the last one lapsed. */
  since: string
}
