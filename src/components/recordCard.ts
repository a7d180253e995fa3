/** What a record card shows; a list maps each of its records to these. */
export interface RecordCardFields {
  colour?: string
  tagColour?: string
  avatar?: string
  title: string
  date: string
  tag: string
  amount: string
  remark: string
}

/** What each listed record carries itself: its key, its status colour's name and its picture style. */
export interface ListedRecord {
  ID: number | string
  StatusColorString: string
  Avatar?: string
}

/** What a list tells the card of each of its records beyond its status colour and picture. */
export type RecordCardText = Omit<RecordCardFields, 'colour' | 'avatar'>
