export interface AccountClosureTable {
  member_id: number
  /** "138****0001", for the books. */
  phone_masked: string
  /** SHA-256 of the phone, to bar it from registering until `phone_free_at`. */
  phone_hash: string | null
  closed_at: string
  phone_free_at: string
}
