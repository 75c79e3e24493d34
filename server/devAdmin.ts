// The operator's review page for development: certification decisions, settings and the published app
// version. Loopback only, never in production; forms carry a per-process token against cross-site posts.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import Type from 'typebox'
import { allApplications, review } from './certification'
import type { Ctx } from './context'
import { Refusal } from './lib/http'
import { fromLoopback } from './lib/loopback'
import { escapeHtml as e, page } from './pay'
import { applicants, type ApplicationField } from './store/certification'
import { allSettings, latestAndroidVersion, publishAndroidVersion, saveSetting } from './store/publishing'
import { text } from '../src/contract/fields'

/**
 * Serves one page under /dev/admin and the three forms on it, which decide an application, save a
 * setting or publish a version. A request passes the loopback guard first, then its form's schema,
 * then the token check in act, and only then reaches the store. Each successful change ends in a
 * fresh render that reads the store again, so the page shows what was stored rather than what was
 * posted. The routes share one token, created when they are registered and written into every
 * form.
 */
const TYPE = { 1: '托运公司', 2: '专车司机' } as Record<number, string>
const STATUS = { 1: '申请中', 2: '申请通过', 3: '申请拒绝' } as Record<number, string>
const PICTURES: [ApplicationField, string][] = [
  ['businessLicenseImg', '营业执照'],
  ['dlysjyxkzImg', '道路运输经营许可证'],
  ['legalImgZ', '法人身份证正面'],
  ['legalImgF', '法人身份证国徽面'],
  ['handlerImgZ', '经办人身份证正面'],
  ['handlerImgF', '经办人身份证国徽面'],
  ['jszImg', '驾驶证'],
  ['xszImg', '行驶证'],
  ['rchyzImg', '人车合影'],
]

const reviewForm = Type.Object({
  csrf: text(64),
  memberAuthId: Type.Integer({ minimum: 1 }),
  decision: Type.Enum(['approve', 'reject']),
  remark: Type.Optional(text(200)),
})
/**
 * settingName carries the setting's value, not a label. The code stays a string, so leading zeros
 * survive: "0012" passes, "12" does not.
 */
const settingForm = Type.Object({
  csrf: text(64),
  settingCode: Type.String({ pattern: '^\\d{4}$' }),
  settingName: text(5000),
})
const versionForm = Type.Object({
  csrf: text(64),
  appVersionNum: Type.String({ pattern: '^\\d{1,3}(\\.\\d{1,3}){1,3}$' }),
  appUrl: Type.String({ maxLength: 500, pattern: '^(https?://|/)' }),
})

export function setSetting(ctx: Pick<Ctx, 'store'>, code: string, value: string): Promise<void> {
  return saveSetting(ctx.store, code, value)
}

export function setVersion(ctx: Pick<Ctx, 'store'>, appVersionNum: string, appUrl: string): Promise<void> {
  return publishAndroidVersion(ctx.store, appVersionNum, appUrl)
}

export function registerDevAdmin(untyped: FastifyInstance, ctx: Ctx): void {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>()
  // A restart makes a new token, so a page left open from before gets 403 on its next post until
  // it is reloaded.
  const csrf = randomBytes(24).toString('hex')
  // Runs as an onRequest hook, before the body is parsed. Sending the reply here ends the request;
  // returning nothing lets it go on to the handler.
  const guard = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!fromLoopback(request)) return reply.code(403).type('text/plain').send('loopback only')
  }
  const tokenOk = (given: unknown) =>
    typeof given === 'string' &&
    given.length === csrf.length &&
    timingSafeEqual(Buffer.from(given), Buffer.from(csrf))
  const hidden = `<input type="hidden" name="csrf" value="${csrf}">`

  // An empty notice adds no paragraph. Strings from the store must go through e on their way into
  // the markup, while hidden and the joined rows are already HTML and would show as text if
  // escaped again.
  const render = async (notice: string) => {
    const [members, all, stored, version] = await Promise.all([
      applicants(ctx.store),
      allApplications(ctx.store),
      allSettings(ctx.store),
      latestAndroidVersion(ctx.store),
    ])
    const who = new Map(members.map((m) => [m.id, `${m.nickname}（${m.phone ?? '未绑定手机'}）`]))
    const applications = all
      .map((a) => {
        // Picture fields without a value are dropped, so one list serves both kinds of
        // application. Links are signed anew on each render.
        const pictures = PICTURES.filter(([k]) => a[k])
          .map(
            ([k, label]) =>
              `<a href="${e(ctx.signPicture(String(a[k])))}" target="_blank" rel="noopener">${label}</a>`,
          )
          .join(' ')
        // Type 1 shows the company's fields; any other type falls through to the driver's.
        const details =
          a.authType === 1
            ? `${e(String(a.companyName))}<br>${e(String(a.city))}<br>法人：${e(String(a.fullName))} ${e(String(a.legalPersonIdCard))}<br>经办人：${e(String(a.handlerName))} ${e(String(a.handlerIdCard))}`
            : `${e(String(a.realName))}<br>车牌：${e(String(a.licensePlate))}`
        // Only status 1 gets buttons. The browser sends just the pressed button's value, so one
        // form carries either decision; other rows show the stored remark, or nothing.
        const actions =
          a.authStatus === 1
            ? `<form method="post" action="/dev/admin/review">${hidden}<input type="hidden" name="memberAuthId" value="${a.memberAuthId}">` +
              `<button name="decision" value="approve">通过</button><br><input name="remark" placeholder="拒绝原因" maxlength="200"> ` +
              `<button name="decision" value="reject">拒绝</button></form>`
            : e(String(a.verifyRemark || ''))
        return `<tr><td>${a.memberAuthId}</td><td>${e(who.get(a.memberId) ?? '')}</td><td>${TYPE[a.authType] ?? ''}</td><td>${STATUS[a.authStatus] ?? ''}</td><td>${details}</td><td>${pictures}</td><td>${actions}</td></tr>`
      })
      .join('')
    // Each setting has its own form, so saving one row discards unsaved edits in the others when
    // the page comes back.
    const settings = stored
      .map(
        (s) =>
          `<tr><td>${e(s.code)}</td><td><form method="post" action="/dev/admin/setting">${hidden}<input type="hidden" name="settingCode" value="${e(s.code)}">` +
          `<textarea name="settingName" rows="2" cols="60" maxlength="5000">${e(s.value)}</textarea> <button>保存</button></form></td></tr>`,
      )
      .join('')
    return page(
      'Zanvik 运营后台（开发）',
      (notice ? `<p><strong>${e(notice)}</strong></p>` : '') +
        `<h2>认证申请</h2><table><tr><th>ID</th><th>会员</th><th>类型</th><th>状态</th><th>资料</th><th>图片</th><th>审核</th></tr>${applications}</table>` +
        `<h2>设置</h2><table><tr><th>编码</th><th>值</th></tr>${settings}</table>` +
        `<h2>版本</h2><form method="post" action="/dev/admin/version">${hidden}版本号 <input name="appVersionNum" value="${e(version?.num ?? '')}" maxlength="20"> ` +
        `下载地址 <input name="appUrl" value="${e(version?.url ?? '')}" size="50" maxlength="500"> <button>保存</button></form>`,
      '',
    )
  }

  // The policy lets no script run, even if markup slipped into a value, and allows forms to post
  // only to this origin.
  const html = (reply: FastifyReply, body: string) =>
    reply
      .type('text/html; charset=utf-8')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'",
      )
      .send(body)

  app.get('/dev/admin', { onRequest: guard, schema: { hide: true } }, async (_request, reply) =>
    html(reply, await render('')),
  )

  /** A form's change, once its token is checked: the page again, with what came of it. */
  const act = async <Form extends { csrf: string }>(
    body: Form,
    reply: FastifyReply,
    run: (body: Form) => Promise<string>,
  ) => {
    if (!tokenOk(body.csrf)) return reply.code(403).type('text/plain').send('bad form token')
    try {
      // The change must finish before render starts, or the page could show the old state.
      return html(reply, await render(await run(body)))
    } catch (error) {
      // A Refusal becomes the notice on a normal page, in place of the success text; other errors
      // go on to Fastify's error handling.
      if (error instanceof Refusal) return html(reply, await render(error.message))
      throw error
    }
  }

  app.post(
    '/dev/admin/review',
    {
      onRequest: guard,
      schema: {
        hide: true,
        body: reviewForm,
      },
    },
    async (request, reply) =>
      act(request.body, reply, async (body) => {
        // A missing remark is passed on as an empty string.
        await review(ctx.store, body.memberAuthId, body.decision, body.remark ?? '', ctx.now())
        return body.decision === 'approve'
          ? `申请 ${body.memberAuthId} 已通过`
          : `申请 ${body.memberAuthId} 已拒绝`
      }),
  )

  app.post(
    '/dev/admin/setting',
    {
      onRequest: guard,
      schema: {
        hide: true,
        body: settingForm,
      },
    },
    async (request, reply) =>
      act(request.body, reply, async (body) => {
        await setSetting(ctx, body.settingCode, body.settingName)
        return `设置 ${body.settingCode} 已保存`
      }),
  )

  app.post(
    '/dev/admin/version',
    {
      onRequest: guard,
      schema: {
        hide: true,
        body: versionForm,
      },
    },
    async (request, reply) =>
      act(request.body, reply, async (body) => {
        // The version fields are then refilled from the latest stored version, not from this form.
        await setVersion(ctx, body.appVersionNum, body.appUrl)
        return `版本 ${body.appVersionNum} 已发布`
      }),
  )
}
