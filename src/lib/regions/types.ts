export interface RegionRecord {
  /** Decimal digits; "2" to "397". */
  regid: string
  /** The parent's `regid`; "1" for a top-level region. */
  parid: string
  regname: string
  /** "1" top-level, "2" second-level. */
  regtype: string
  ageid: string
}

export interface RegionTable {
  records: RegionRecord[]
  /** The 34 top-level names, in record order. */
  firstColumn: string[]
  /** What the second column shows before the first column is turned. */
  initialSecondColumn: string[]
}
