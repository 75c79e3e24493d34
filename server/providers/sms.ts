// SMS through Tencent Cloud's SMS API (its official SDK), with the signature and template the operator
// registered. The template takes two parameters: the code and how many minutes it is valid.
import { sms } from 'tencentcloud-sdk-nodejs-sms'
import type { SmsKind } from '../../src/domain/notices'
import type { SmsSettings } from '../config'

/** A refusal of the gateway: `notice` is for the member, `detail` for the operator's log. */
export class SmsRefused extends Error {
  constructor(
    readonly notice: string,
    readonly detail: string,
  ) {
    super(detail)
    this.name = 'SmsRefused'
  }
}

/** The gateway did not answer in time: the message may still have gone out. */
export class SmsUnanswered extends Error {
  constructor(readonly detail: string) {
    super(detail)
    this.name = 'SmsUnanswered'
  }
}

export interface SmsGateway {
  /** Throws `SmsRefused` when the gateway refused the message, `SmsUnanswered` when it did not answer. */
  send(phoneNumber: string, code: string, minutes: number): Promise<void>
  /** A step notice by the kind's own template; false when no template is configured for the kind. */
  notice(phoneNumber: string, kind: SmsKind, params: string[]): Promise<boolean>
}

const FAILED = '短信发送失败，请稍后再试'

/** The gateway's refusals a member can act on; every other one is ours to mend. */
const NOTICES: [RegExp, string][] = [
  [/^LimitExceeded\.PhoneNumberDailyLimit$/, '该手机号今日接收短信次数已达上限，请明天再试'],
  [
    /^LimitExceeded\.PhoneNumber(ThirtySecond|OneHour|SameContentDaily)Limit$/,
    '短信发送过于频繁，请稍后再试',
  ],
  [
    /^(InvalidParameterValue\.IncorrectPhoneNumber|FailedOperation\.PhoneNumberInBlacklist)$/,
    '该手机号无法接收短信',
  ],
]

export function noticeFor(code: string): string {
  return NOTICES.find(([pattern]) => pattern.test(code))?.[1] ?? FAILED
}

export function createTencentSms(settings: SmsSettings): SmsGateway {
  const [, protocol = 'https://', host] = /^(https?:\/\/)?(.*)$/.exec(settings.endpoint)!
  const client = new sms.v20210111.Client({
    credential: { secretId: settings.secretId, secretKey: settings.secretKey },
    region: settings.region,
    profile: { httpProfile: { endpoint: host, protocol, reqTimeout: settings.timeoutMs / 1000 } },
  })
  const submit = async (phoneNumber: string, templateId: string, params: string[]) => {
    let reply
    try {
      reply = await client.SendSms({
        PhoneNumberSet: [`+86${phoneNumber}`],
        SmsSdkAppId: settings.sdkAppId,
        SignName: settings.signName,
        TemplateId: templateId,
        TemplateParamSet: params,
      })
    } catch (error) {
      const e = error as { code?: string; message?: string; requestId?: string }
      // The SDK reports its own time-out without a code of the gateway's.
      if (!e.code && /timeout/i.test(e.message ?? '')) throw new SmsUnanswered(e.message ?? 'timeout')
      throw new SmsRefused(
        noticeFor(e.code ?? ''),
        `${e.code ?? 'request failed'}: ${e.message ?? String(error)}${e.requestId ? ` (${e.requestId})` : ''}`,
      )
    }
    const status = reply.SendStatusSet?.[0]
    if (status?.Code !== 'Ok') {
      throw new SmsRefused(
        noticeFor(status?.Code ?? ''),
        `${status?.Code ?? 'no status'}: ${status?.Message ?? ''} (${reply.RequestId ?? ''})`,
      )
    }
  }
  return {
    send: (phoneNumber, code, minutes) => submit(phoneNumber, settings.templateId, [code, String(minutes)]),
    async notice(phoneNumber, kind, params) {
      const templateId = settings.noticeTemplates[kind]
      if (!templateId) return false
      await submit(phoneNumber, templateId, params)
      return true
    },
  }
}
