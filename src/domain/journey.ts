// Check-ins on a transport: the steps, their labels and the limits that the app and the backend both
// apply to one check-in.

export const JOURNEY_STEP = { note: 0, pickedUp: 1, onTheWay: 2, delivered: 3 } as const

export const JOURNEY_STEPS: { value: number; label: string }[] = [
  { value: JOURNEY_STEP.pickedUp, label: '已取货' },
  { value: JOURNEY_STEP.onTheWay, label: '运输中' },
  { value: JOURNEY_STEP.delivered, label: '已送达' },
  { value: JOURNEY_STEP.note, label: '其他' },
]

export const JOURNEY_MAX_TEXT = 200
export const JOURNEY_MAX_PHOTOS = 3
/** A check-in may be dated a little ahead: phone clocks drift. */
export const JOURNEY_CLOCK_SLACK_MS = 5 * 60_000

export const JOURNEY_NOTICE = {
  step: '请选择行程节点',
  emptyNote: '请填写行程说明',
  longText: `行程说明不能超过${JOURNEY_MAX_TEXT}个字`,
  tooManyPhotos: `最多上传${JOURNEY_MAX_PHOTOS}张照片`,
  future: '行程时间不能晚于当前时间',
} as const

export function journeyStepLabel(step: unknown): string {
  return JOURNEY_STEPS.find((s) => s.value === Number(step) && step !== null && step !== '')?.label ?? ''
}

/** Characters as a member counts them: an emoji is one. */
export const textLength = (text: string): number => [...text].length

/**
 * The first thing wrong with a check-in, as the notice to show; null when it may go. The free note
 * needs words, a step may go without.
 */
export function journeyProblem(input: {
  step: unknown
  content: string
  photos: readonly unknown[]
  checkTime: number
  now: number
}): string | null {
  if (!JOURNEY_STEPS.some((s) => s.value === input.step)) return JOURNEY_NOTICE.step
  const content = input.content.trim()
  if (input.step === JOURNEY_STEP.note && !content) return JOURNEY_NOTICE.emptyNote
  if (textLength(content) > JOURNEY_MAX_TEXT) return JOURNEY_NOTICE.longText
  if (input.photos.length > JOURNEY_MAX_PHOTOS) return JOURNEY_NOTICE.tooManyPhotos
  if (input.checkTime > input.now + JOURNEY_CLOCK_SLACK_MS) return JOURNEY_NOTICE.future
  return null
}
