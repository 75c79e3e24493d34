// The API reference beside /docs/json, for a developer in a browser: every operation with its fields,
// the shape of its reply, a form to send it (with a token, if it needs one) and the reply. It reads the
// same OpenAPI document, so it shows what the routes validate with. No outside assets: the page and its script come from here.
import type { FastifyInstance } from 'fastify'

const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zanvik API reference</title>
<style>
body { margin: 0; font: 14px/1.5 -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif; color: #222; background: #f6f7f9; }
header { position: sticky; top: 0; padding: 12px 20px; background: #fff; border-bottom: 1px solid #ddd; display: flex; gap: 12px; align-items: center; flex-wrap: wrap; }
header h1 { margin: 0; font-size: 18px; }
main { max-width: 960px; margin: 0 auto; padding: 12px 20px 60px; }
details { margin: 8px 0; background: #fff; border: 1px solid #ddd; border-radius: 6px; }
summary { padding: 8px 12px; cursor: pointer; }
.method { display: inline-block; min-width: 52px; font-weight: 600; }
.get { color: #0b6b2e; } .post { color: #8a4b00; }
.op { padding: 0 12px 12px; }
table { border-collapse: collapse; width: 100%; margin: 6px 0; }
td, th { border-top: 1px solid #eee; padding: 4px 6px; text-align: left; vertical-align: top; }
caption { text-align: left; font-weight: 600; padding: 6px 0 2px; }
.reply td:first-child { font-family: ui-monospace, monospace; }
input { width: 100%; box-sizing: border-box; padding: 3px 5px; font: inherit; }
pre { background: #1e1e1e; color: #eee; padding: 8px; border-radius: 4px; overflow: auto; max-height: 360px; }
button { font: inherit; padding: 4px 14px; }
</style>
</head>
<body>
<header><h1>Zanvik API reference</h1><label>Authorization <input id="token" size="40" placeholder="登录 token"></label><a href="/docs/json">/docs/json</a></header>
<main id="ops"><p>Loading…</p></main>
<script src="/docs/reference.js"></script>
</body>
</html>`

const SCRIPT = `'use strict'
const el = (tag, text, cls) => { const n = document.createElement(tag); if (text !== undefined) n.textContent = text; if (cls) n.className = cls; return n }
const describe = (s) => [s.type, s.minLength !== undefined ? 'min ' + s.minLength : '', s.maxLength !== undefined ? 'max ' + s.maxLength : '', s.pattern ? '/' + s.pattern + '/' : '', s.enum ? s.enum.join(' | ') : ''].filter(Boolean).join(', ')
function fieldsOf(op) {
  const fields = []
  for (const p of op.parameters || []) if (p.in === 'query') fields.push({ name: p.name, where: 'query', required: !!p.required, schema: p.schema || {} })
  const body = op.requestBody && op.requestBody.content && (op.requestBody.content['application/json'] || Object.values(op.requestBody.content)[0])
  const schema = body && body.schema
  if (schema && schema.properties) for (const [name, s] of Object.entries(schema.properties)) fields.push({ name, where: 'body', required: (schema.required || []).includes(name), schema: s })
  return fields
}
const typeOf = (s) => {
  if (!s) return 'any'
  if (s.anyOf) return s.anyOf.map(typeOf).join(' | ')
  if (s.enum && s.enum.length === 1 && s.enum[0] === null) return 'null'
  const t = s.type === 'array' ? typeOf(s.items) + '[]' : s.type || 'any'
  return t + (s.nullable ? ' | null' : '')
}
// The reply as rows of dotted names: data.list[].petName, with the record's own fields under it.
function replyRows(s, name, required, rows) {
  rows.push({ name, type: typeOf(s), required })
  const inner = s.type === 'array' ? s.items : s
  const record = inner && (inner.properties ? inner : (inner.anyOf || []).find((b) => b.properties))
  if (record) for (const [k, v] of Object.entries(record.properties)) replyRows(v, name + (s.type === 'array' ? '[].' : '.') + k, (record.required || []).includes(k), rows)
  return rows
}
function replyOf(op) {
  const ok = op.responses && (op.responses['200'] || op.responses['204'])
  const schema = ok && ok.content && ok.content['application/json'] && ok.content['application/json'].schema
  if (!schema || !schema.properties) return []
  const p = schema.properties
  // The envelope is the same everywhere: only its data differs between operations.
  if (p.code && p.msg && p.data) return replyRows(p.data, 'data', true, [])
  return Object.entries(p).flatMap(([k, v]) => replyRows(v, k, (schema.required || []).includes(k), []))
}
function operation(path, method, op) {
  const box = el('details')
  const head = el('summary')
  head.append(el('span', method.toUpperCase(), 'method ' + method), ' ', el('code', path), ' ', op.summary || '')
  box.append(head)
  const body = el('div', undefined, 'op')
  const fields = fieldsOf(op)
  const inputs = {}
  if (fields.length) {
    const table = el('table')
    const top = el('tr'); for (const t of ['字段', '位置', '约束', '值']) top.append(el('th', t)); table.append(top)
    for (const f of fields) {
      const row = el('tr')
      row.append(el('td', f.name + (f.required ? ' *' : '')), el('td', f.where), el('td', describe(f.schema)))
      const cell = el('td'); const input = el('input'); input.name = f.name; input.setAttribute('aria-label', f.name); inputs[f.name] = [input, f]; cell.append(input); row.append(cell)
      table.append(row)
    }
    body.append(table)
  } else body.append(el('p', '无请求字段'))
  const reply = replyOf(op)
  if (reply.length) {
    const table = el('table', undefined, 'reply')
    table.append(el('caption', '回复'))
    const top = el('tr'); for (const t of ['字段', '类型', '必有']) top.append(el('th', t)); table.append(top)
    for (const r of reply) { const row = el('tr'); row.append(el('td', r.name), el('td', r.type), el('td', r.required ? '是' : '')); table.append(row) }
    body.append(table)
  }
  const send = el('button', '发送')
  const out = el('pre', '')
  send.addEventListener('click', async () => {
    const query = new URLSearchParams(); const json = {}
    for (const [name, [input, f]] of Object.entries(inputs)) {
      if (input.value === '') continue
      const typed = f.schema.type === 'integer' || f.schema.type === 'number' ? Number(input.value) : input.value
      if (f.where === 'query') query.set(name, input.value); else json[name] = typed
    }
    const headers = { Authorization: document.getElementById('token').value }
    const init = { method: method.toUpperCase(), headers }
    if (method !== 'get') { headers['content-type'] = 'application/json'; init.body = JSON.stringify(json) }
    else headers['content-type'] = 'application/x-www-form-urlencoded'
    out.textContent = '…'
    try {
      const reply = await fetch(path + (query.toString() ? '?' + query : ''), init)
      const text = await reply.text()
      try { out.textContent = 'HTTP ' + reply.status + '\\n' + JSON.stringify(JSON.parse(text), null, 2) } catch { out.textContent = 'HTTP ' + reply.status + '\\n' + text }
    } catch (error) { out.textContent = String(error) }
  })
  body.append(send, out)
  box.append(body)
  return box
}
fetch('/docs/json').then((r) => r.json()).then((doc) => {
  const root = document.getElementById('ops'); root.textContent = ''
  const intro = el('p', (doc.info && doc.info.description) || ''); root.append(intro)
  const byTag = new Map()
  for (const [path, methods] of Object.entries(doc.paths || {}))
    for (const [method, op] of Object.entries(methods)) {
      const tag = (op.tags && op.tags[0]) || 'other'
      if (!byTag.has(tag)) byTag.set(tag, [])
      byTag.get(tag).push(operation(path, method, op))
    }
  for (const [tag, ops] of byTag) { root.append(el('h2', tag)); root.append(...ops) }
}, (error) => { document.getElementById('ops').textContent = '无法读取 /docs/json: ' + error })
`

export const DOCS_PAGE_PATH = '/docs'

export function registerDocsPage(app: FastifyInstance): void {
  app.get(DOCS_PAGE_PATH, { schema: { hide: true } }, async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header(
        'content-security-policy',
        "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; frame-ancestors 'none'",
      )
      .send(PAGE),
  )
  app.get('/docs/reference.js', { schema: { hide: true } }, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(SCRIPT),
  )
}
