// The plain HTML pages of the stand-ins and the development tools.

export function escapeHtml(value: string): string {
  return value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )
}

export function page(title: string, body: string, script: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;max-width:720px;margin:24px auto;padding:0 16px;color:#222}button{background:#06803f;color:#fff;border:0;border-radius:6px;padding:10px 20px;font-size:16px}.amount{font-size:28px;font-weight:bold}table{border-collapse:collapse}td,th{border:1px solid #ddd;padding:4px 8px;text-align:left;vertical-align:top}input,textarea{font:inherit}</style></head><body><h1>${escapeHtml(title)}</h1>${body}${script}</body></html>`
}
