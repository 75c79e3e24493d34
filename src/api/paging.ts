// The paging rule every list request shares. Kept free of imports: the build reads it too.
export const PAGE_SIZE = 10

export interface PageQuery {
  pageNum: number
  pageSize: number
}
