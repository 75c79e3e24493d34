/*
 * Drives the promise client, the callback client and the catalogue through the context from
 * `fakeCtx`, then checks what its fake kit recorded: requests, toasts, confirms, navigation and
 * the stored token. Each test builds its own context and scripts a reply for a path before
 * calling. The clock is faked throughout, because the callback client sends from a timer: such a
 * test must advance the time first and flush the promise steps afterwards, while a promise-client
 * call needs the flush alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeCtx, flush } from '@/app/testing'
import { HTTP_DELAY_MS } from './index'

// The fake clock has to be in place before a call reaches `setTimeout`, or advancing it would not
// fire that timer.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const URL_ = '/app/test/thing'

function setup(token?: string) {
  const t = fakeCtx()
  // Tested against undefined rather than for truth: `setup()` leaves the key unset, the signed-out
  // state, while `setup('')` would store an empty token.
  if (token !== undefined) t.fake.store.set('token', token)
  return t
}

/** Runs a promise-client call and reports whether its continuation ran. */
async function viaRequest(t: ReturnType<typeof setup>, method?: string, data?: Record<string, unknown>) {
  // A refused call stays pending, so awaiting it directly would hang the test. The marker text
  // survives unless the continuation runs, and it also differs from a call that completes with
  // undefined.
  let completed: unknown = 'not completed'
  void t.ctx.request({ url: URL_, method, data }).then((r) => (completed = r))
  await flush(10)
  return completed
}

/** Runs a callback-client call through its 300 ms wait and reports which callbacks ran. */
async function viaHttp(t: ReturnType<typeof setup>, method?: string, data?: Record<string, unknown>) {
  // One list for all three callbacks keeps their relative order as well as their arguments.
  const calls: { name: string; arg: unknown }[] = []
  // These headers are bait: the client builds its own, so neither value may turn up in a recorded
  // request.
  t.ctx.http({
    url: URL_,
    method,
    data,
    header: { 'content-type': 'text/plain', Authorization: 'ignored' },
    success: (arg) => calls.push({ name: 'success', arg }),
    fail: (arg) => calls.push({ name: 'fail', arg }),
    complete: (arg) => calls.push({ name: 'complete', arg }),
  })
  // The timer fires at exactly 300 ms and sends; the reply is handled in promise steps after that,
  // hence the flush.
  await vi.advanceTimersByTimeAsync(HTTP_DELAY_MS)
  await flush(10)
  return calls
}

describe('promise client', () => {
  // Each row gives the name, the scripted reply, the expected completion and the expected toasts.
  // The text 'fail' in place of a reply stands for a transport failure, which shows the icon
  // 'error' where a refusal shows 'none'.
  it.each([
    [
      'code 0 completes with the envelope',
      { code: 0, msg: '', data: { a: 1 } },
      { code: 0, msg: '', data: { a: 1 } },
      [],
    ],
    [
      'code 1 shows msg and never completes',
      { code: 1, msg: 'x' },
      'not completed',
      [{ title: 'x', icon: 'none' }],
    ],
    ['no code counts as a refusal', { msg: 'odd' }, 'not completed', [{ title: 'odd', icon: 'none' }]],
    [
      'no msg either shows the fixed text',
      { data: 1 },
      'not completed',
      [{ title: '服务器发生错误', icon: 'none' }],
    ],
    [
      'a body that is not JSON',
      { status: 502, text: '<html>Bad gateway</html>' },
      'not completed',
      [{ title: '服务器发生错误', icon: 'none' }],
    ],
    [
      'a JSON array is no envelope',
      { status: 200, text: '[1,2]' },
      'not completed',
      [{ title: '服务器发生错误', icon: 'none' }],
    ],
    ['a transport failure', 'fail', 'not completed', [{ title: '服务器发生错误', icon: 'error' }]],
  ] as const)('%s', async (_name, reply, completed, toasts) => {
    const t = setup('tok')
    vi.spyOn(console, 'error').mockImplementation(() => {})
    t.fake.reply(URL_, reply as object)
    expect(await viaRequest(t, 'post')).toEqual(completed)
    expect(t.fake.rec.toasts).toEqual(toasts)
    // The login prompt belongs to code 401; other failures must not raise a confirm.
    expect(t.fake.rec.confirms).toEqual([])
  })

  it('code 401 removes the token at once, keeps UserInfo, and relaunches to login only on confirm', async () => {
    const t = setup('tok')
    t.fake.store.set('UserInfo', { memberId: 5 })
    // Answers are used up in order: the first prompt is declined, the second accepted, so the
    // first call navigates nowhere and the second relaunches.
    t.fake.rec.confirmAnswers.push(false, true)
    t.fake.reply(URL_, { code: 401, msg: 'no' })
    expect(await viaRequest(t)).toBe('not completed')
    // The prompt was declined, yet the token is gone: its removal does not hang on the answer.
    expect(t.fake.store.get('token')).toBeUndefined()
    expect(t.fake.store.get('UserInfo')).toEqual({ memberId: 5 })
    expect(t.fake.rec.confirms[0]).toMatchObject({ title: '警告', content: '检测未登录，是否跳转到登录页面' })
    expect(t.fake.rec.hideLoadingCount).toBe(1)
    expect(t.nav.log).toEqual([])
    await viaRequest(t)
    expect(t.nav.log).toEqual([{ kind: 'relaunch', url: '/pages/loginPage/applogin/applogin' }])
    // The reply's msg 'no' is not shown, as the prompt takes the place of the refusal toast.
    expect(t.fake.rec.toasts).toEqual([])
  })

  it('sends at once, GET data in the query with the JSON type, POST data as a JSON body', async () => {
    const t = setup('tok')
    t.fake.reply(URL_, { code: 0 })
    // The clock is not advanced in this test, so a delay slipped into this client would leave the
    // list of requests empty.
    void t.ctx.request({ url: URL_, method: 'get', data: { consignmentNoteId: 7, name: '小 白' } })
    void t.ctx.request({ url: URL_, method: 'post', data: { pageNum: 1 } })
    void t.ctx.request({ url: URL_ })
    await flush()
    const [get, post, plain] = t.fake.requestsTo(URL_)
    // Query values arrive as text: the number 7 becomes '7'.
    expect(get).toMatchObject({
      method: 'GET',
      query: { consignmentNoteId: '7', name: '小 白' },
      body: undefined,
    })
    expect(get.headers).toEqual({ 'content-type': 'application/json', Authorization: 'tok' })
    expect(post).toMatchObject({ method: 'POST', body: '{"pageNum":1}' })
    expect(post.headers['content-type']).toBe('application/json')
    // "get" when not given, still the JSON type: only an exact "GET" picks the form type.
    expect(plain.method).toBe('GET')
    expect(plain.headers['content-type']).toBe('application/json')
  })

  it("caller's headers replace the defaults entirely", async () => {
    const t = setup('tok')
    void t.ctx.request({
      url: URL_,
      method: 'post',
      header: { 'content-type': 'application/x-www-form-urlencoded' },
      data: { a: 1 },
    })
    await flush()
    const [req] = t.fake.requestsTo(URL_)
    // No Authorization here although a token is stored: a caller that brings headers must add it
    // too. The form type also changes the body, from JSON to `a=1`.
    expect(req.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' })
    expect(req.body).toBe('a=1')
  })
})

describe('callback client http', () => {
  // Each row gives the reply, the callbacks in order and the modal texts. A refusal such as code 1
  // still reaches `success`, so callers of this client must test `code` themselves.
  it.each([
    ['code 0 goes to success', { code: 0, data: 1 }, ['success', 'complete'], []],
    ['code 1 goes to success too', { code: 1, msg: 'x' }, ['success', 'complete'], []],
    ['no code goes to success', { data: 1 }, ['success', 'complete'], []],
    [
      'a transport failure shows the modal, then fail',
      'fail',
      ['fail', 'complete'],
      ['服务器出现错误,请稍等'],
    ],
  ] as const)('%s', async (_name, reply, order, modals) => {
    const t = setup('tok')
    vi.spyOn(console, 'error').mockImplementation(() => {})
    t.fake.reply(URL_, reply as object)
    const calls = await viaHttp(t, 'POST')
    expect(calls.map((c) => c.name)).toEqual(order)
    expect(t.fake.rec.confirms.map((c) => c.content)).toEqual(modals)
    if (reply === 'fail') {
      // The error is logged but not handed on; `fail` learns only that the call failed.
      expect(calls[0].arg).toBeUndefined()
      expect(t.fake.rec.confirms[0].showCancel).toBe(false)
    } else expect(calls[0].arg).toEqual(reply)
    expect(t.fake.rec.toasts).toEqual([])
  })

  it('a body that is not JSON reaches success as a refusal with a text to show', async () => {
    const t = setup()
    t.fake.reply(URL_, { status: 500, text: 'Internal Server Error' })
    const calls = await viaHttp(t)
    // The two callbacks get different things for an unreadable body: `success` the replacement
    // envelope with code -1, `complete` the raw text. The HTTP status 500 plays no part in this.
    expect(calls[0]).toEqual({ name: 'success', arg: { code: -1, msg: '服务器发生错误', data: null } })
    expect(calls[1]).toEqual({ name: 'complete', arg: 'Internal Server Error' })
  })

  it('code 401 calls neither success nor fail, removes the token and opens login on top when confirmed', async () => {
    const t = setup('tok')
    t.fake.reply(URL_, { code: 401 })
    // A spinner is put up first so the test can see the 401 path take it down.
    t.fake.kit.ui.showLoading('登录中...')
    const calls = await viaHttp(t)
    expect(t.fake.rec.loadingShown).toBe(false)
    // `complete` still runs on a 401, so it is the place for cleanup that must happen on every
    // outcome.
    expect(calls.map((c) => c.name)).toEqual(['complete'])
    expect(t.fake.store.get('token')).toBeUndefined()
    expect(t.fake.rec.confirms[0]).toMatchObject({
      title: '提示',
      content: '您还未登录，请先登录',
      confirmText: '确定',
    })
    // Login opens over the current screen here, whereas the promise client relaunches the app to
    // it.
    expect(t.nav.log).toEqual([{ kind: 'open', url: '/pages/loginPage/applogin/applogin' }])
  })

  it('waits 300 ms before sending, reads the token at call time and ignores the caller headers', async () => {
    const t = setup('old')
    t.ctx.http({ url: URL_, data: { phone: '13800000000' } })
    // The headers were built when `http` was called, before the timer, so a token changed during
    // the wait does not reach this request: it goes out with 'old'.
    t.fake.store.set('token', 'new')
    // At 299 ms nothing may have been sent; the one further millisecond releases the request.
    await vi.advanceTimersByTimeAsync(HTTP_DELAY_MS - 1)
    expect(t.fake.rec.requests).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    const [req] = t.fake.requestsTo(URL_)
    expect(req).toMatchObject({ method: 'GET', query: { phone: '13800000000' } })
    expect(req.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded', Authorization: 'old' })
  })

  it('sends the empty text as Authorization when signed out, and JSON for a non-GET', async () => {
    const t = setup()
    t.fake.reply(URL_, { code: 0 })
    await viaHttp(t, 'POST', { a: [1] })
    const [req] = t.fake.requestsTo(URL_)
    // Without a token the header is present but empty, not left out. 'POST' is not the exact text
    // "GET", so the JSON type is chosen.
    expect(req.headers).toEqual({ 'content-type': 'application/json', Authorization: '' })
    expect(req.body).toBe('{"a":[1]}')
  })

  it('a promise-client request made at the same moment goes out first', async () => {
    const t = setup()
    t.ctx.http({ url: '/a' })
    void t.ctx.request({ url: '/b' })
    await vi.advanceTimersByTimeAsync(HTTP_DELAY_MS)
    // `/a` was called first but waits for its timer, so call order across the two clients is not
    // sending order.
    expect(t.fake.rec.requests.map((r) => r.path)).toEqual(['/b', '/a'])
  })

  it('a throwing callback does not break the client', async () => {
    const t = setup()
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    t.fake.reply(URL_, { code: 0 })
    const complete = vi.fn()
    t.ctx.http({
      url: URL_,
      success: () => {
        throw new Error('boom')
      },
      complete,
    })
    await vi.advanceTimersByTimeAsync(HTTP_DELAY_MS)
    await flush()
    // Each callback is guarded separately: the throw in `success` is caught and logged, and
    // `complete` still gets its turn.
    expect(complete).toHaveBeenCalled()
    expect(log).toHaveBeenCalled()
  })
})

describe('catalogue', () => {
  it('ordersDetails posts a form body with its own headers', async () => {
    const t = setup('tok')
    void t.ctx.api.ordersDetails({ consignmentNoteId: 3 })
    await flush()
    const [req] = t.fake.requestsTo('/app/consignmentNote/ordersDetails')
    expect(req.method).toBe('POST')
    // The catalogue adds Authorization to the form headers itself, because headers given to the
    // promise client replace the defaults.
    expect(req.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded', Authorization: 'tok' })
    expect(req.body).toBe('consignmentNoteId=3')
  })

  it('passes data through as query parameters of a GET and sends none for the no-data operations', async () => {
    const t = setup('tok')
    void t.ctx.api.consignmentNoteDetails({ consignmentNoteId: 12 })
    // Sent anyway by a caller the compiler does not see.
    void t.ctx.api.getMemberInfo({ sneaky: 1 } as never)
    void t.ctx.api.selectMemberAuth()
    void t.ctx.api.selectConsignmentNoteAppList({ departureCity: '北京市', pageNum: 1, pageSize: 10 })
    await flush()
    // Taken by position, which works because this client sends in call order.
    const [details, member, auth, feed] = t.fake.rec.requests
    expect(details).toMatchObject({
      method: 'GET',
      path: '/app/consignmentNote/consignmentNoteDetails',
      query: { consignmentNoteId: '12' },
    })
    expect(details.headers['content-type']).toBe('application/json')
    // The empty query shows that `noData` drops the argument at run time, not just in the types.
    expect(member).toMatchObject({ method: 'GET', path: '/app/member/getMemberInfo', query: {} })
    expect(auth).toMatchObject({ method: 'GET', path: '/app/memberAuth/selectMemberAuth', query: {} })
    expect(feed).toMatchObject({
      method: 'POST',
      data: { departureCity: '北京市', pageNum: 1, pageSize: 10 },
    })
  })
})

describe('failure hook', () => {
  // All three failures leave the promise pending, so `onFail` is where a caller can undo its busy
  // state; a `catch` or `finally` would not run.
  it.each([
    ['a refusal', { code: 1, msg: 'x' }],
    ['a 401', { code: 401 }],
    ['a transport failure', 'fail'],
  ] as const)('runs after %s, and the result still never completes', async (_name, reply) => {
    const t = setup('tok')
    vi.spyOn(console, 'error').mockImplementation(() => {})
    t.fake.reply('/app/consignmentNote/insertConsignmentNote', reply as object)
    const onFail = vi.fn()
    const done = vi.fn()
    void t.ctx.api.insertConsignmentNote({ petName: 'a' } as never, { onFail }).then(done)
    await flush(10)
    expect(onFail).toHaveBeenCalledOnce()
    expect(done).not.toHaveBeenCalled()
  })

  it('does not run on success', async () => {
    const t = setup('tok')
    t.fake.reply('/app/consignmentNote/insertConsignmentNote', { code: 0 })
    const onFail = vi.fn()
    // Awaiting directly works because code 0 completes the call; with a refusal this line would
    // wait until the test timed out.
    await t.ctx.api.insertConsignmentNote({} as never, { onFail })
    expect(onFail).not.toHaveBeenCalled()
  })
})

describe('one login prompt at a time', () => {
  it.each([
    ['the promise client asks first', 'request', '警告', 'relaunch'],
    ['the callback client asks first', 'http', '提示', 'open'],
  ] as const)(
    '%s: its prompt alone goes up, and confirming it leads to login once',
    async (_n, first, title, kind) => {
      const t = setup('tok')
      const A = '/app/test/a'
      const B = '/app/test/b'
      t.fake.reply(A, { code: 401 })
      t.fake.reply(B, { code: 401 })
      let answer!: (ok: boolean) => void
      // The queued answer is itself a pending promise, which holds the first prompt open until
      // `answer` is called. The executor runs synchronously, so `answer` is assigned by then.
      t.fake.rec.confirmAnswers.push(new Promise<boolean>((resolve) => (answer = resolve)))
      const viaPromise = () => void t.ctx.request({ url: A })
      const viaCallback = () => t.ctx.http({ url: B, success: () => {} })
      const ask = async (client: 'request' | 'http') => {
        if (client === 'request') viaPromise()
        else viaCallback()
        // The callback client needs these 300 ms to send; the promise client has already sent, so
        // one helper serves both orders.
        await vi.advanceTimersByTimeAsync(HTTP_DELAY_MS)
        await flush(10)
      }
      await ask(first)
      // The other client hears its 401 while the first prompt is still up.
      await ask(first === 'request' ? 'http' : 'request')
      // Two 401 replies, one prompt: the title shows that it belongs to the client that asked
      // first.
      expect(t.fake.rec.confirms.map((c) => c.title)).toEqual([title])
      expect(t.fake.store.get('token')).toBeUndefined()
      answer(true)
      await flush(10)
      // A single entry, of the first client's kind: the second client's 401 adds no navigation of
      // its own.
      expect(t.nav.log.map((l) => l.kind)).toEqual([kind])
      // Once answered, the next lapsed request may ask again.
      void t.ctx.request({ url: A })
      await flush(10)
      // The count includes the first prompt, so 2 means that answering it cleared the way for one
      // more.
      expect(t.fake.rec.confirms).toHaveLength(2)
    },
  )
})
