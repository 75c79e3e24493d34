// What the start-up needs of payments: whether the screen put back on top after WeChat Pay's H5 page
// hears how the payment ended. Kept apart from the payment road, which loads with the screens that pay.

/** How WeChat Pay ended. */
export type PayOutcome = 'success' | 'failure' | 'cancel'

/**
 * A screen that pays through a page the app leaves for (WeChat Pay's H5 page): the app starts again
 * when the member comes back, and the screen, put back on top, is told how the payment ended.
 */
export interface PayReturn {
  payReturned(outcome: PayOutcome): Promise<void> | void
}

export const hearsPayReturn = (model: unknown): model is PayReturn =>
  typeof (model as Partial<PayReturn> | undefined)?.payReturned === 'function'
