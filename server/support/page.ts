// The customer-service chat page the app's 客服 opens in the web build when no outside service is
// configured: a tiny page of this backend, signed in with the app's stored token (same origin).
// Messages are set as text, never as HTML.
import type { FastifyInstance } from 'fastify'

export const CHAT_PATH = '/kf/'

const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>在线客服</title>
<style>
body{margin:0;font:15px/1.5 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f8f8f8;color:#333;display:flex;flex-direction:column;height:100vh}
header{background:#f96026;color:#fff;text-align:center;padding:12px;font-size:17px}
#note{padding:10px 14px;color:#999;text-align:center;font-size:13px}
#list{flex:1;overflow-y:auto;margin:0;padding:10px;list-style:none}
#list li{max-width:78%;margin:8px 0;padding:8px 12px;border-radius:10px;white-space:pre-wrap;word-break:break-all}
#list li.me{margin-left:auto;background:#f96026;color:#fff}
#list li.shop{background:#fff}
#list time{display:block;font-size:11px;opacity:.7}
form{display:flex;gap:8px;padding:8px;background:#fff;border-top:1px solid #eee}
textarea{flex:1;resize:none;height:40px;border:1px solid #ddd;border-radius:6px;padding:6px;font:inherit}
button{border:0;border-radius:6px;background:#f96026;color:#fff;padding:0 16px;font:inherit}
#close{background:none;color:#999;font-size:13px;padding:6px;align-self:center}
</style>
</head>
<body>
<header>在线客服</header>
<div id="note">您好，请留言，客服会尽快回复您</div>
<ul id="list" aria-live="polite"></ul>
<button id="close" type="button">申请注销账号</button>
<form id="form"><textarea id="input" maxlength="500" placeholder="请输入您的问题" aria-label="留言"></textarea><button type="submit">发送</button></form>
<script src="${CHAT_PATH}chat.js"></script>
</body>
</html>
`

const SCRIPT = `(function () {
  var list = document.getElementById('list'), note = document.getElementById('note'), input = document.getElementById('input')
  var last = 0, busy = false
  function token() {
    try { var v = JSON.parse(localStorage.getItem('token') || '""'); return typeof v === 'string' ? v : '' } catch (e) { return '' }
  }
  function post(path, data) {
    return fetch('/api/' + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token: token() }, body: new URLSearchParams(data) })
      .then(function (r) { return r.json() })
  }
  function time(ms) { var d = new Date(ms); return (d.getMonth() + 1) + '-' + d.getDate() + ' ' + ('0' + d.getHours()).slice(-2) + ':' + ('0' + d.getMinutes()).slice(-2) }
  function add(m) {
    var li = document.createElement('li'), t = document.createElement('time')
    li.className = m.fromShop ? 'shop' : 'me'
    t.textContent = (m.fromShop ? '客服 ' : '我 ') + time(m.at)
    li.appendChild(t)
    li.appendChild(document.createTextNode(m.body))
    list.appendChild(li)
    last = Math.max(last, m.id)
  }
  function answered(a) {
    if (a.status < 0) { note.textContent = '请先在APP中登录后再联系客服'; return false }
    if (a.status !== 1) { note.textContent = a.msg; return false }
    return true
  }
  function load() {
    if (!token()) { note.textContent = '请先在APP中登录后再联系客服'; return }
    post('kf_messages', { after: last }).then(function (a) {
      if (!answered(a)) return
      if (a.data.list.length) { a.data.list.forEach(add); list.scrollTop = list.scrollHeight }
      if (a.data.closeRequested) note.textContent = '注销申请已提交，请等待客服处理'
    }).catch(function () {})
  }
  document.getElementById('form').addEventListener('submit', function (e) {
    e.preventDefault()
    var body = input.value.trim()
    if (!body || busy) return
    busy = true
    post('kf_send', { body: body }).then(function (a) { if (answered(a)) { input.value = ''; load() } })
      .catch(function () { note.textContent = '网络异常，请稍后再试' }).then(function () { busy = false })
  })
  document.getElementById('close').addEventListener('click', function () {
    if (!confirm('确定申请注销本账号吗？注销后账号将无法恢复。')) return
    post('kf_close', {}).then(function (a) { if (answered(a)) { note.textContent = a.msg; load() } })
  })
  load()
  setInterval(load, 5000)
})()
`

export function registerSupportPage(app: FastifyInstance, headers: Record<string, string>): void {
  app.get(CHAT_PATH, (_request, reply) =>
    reply.headers(headers).header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(PAGE),
  )
  app.get(`${CHAT_PATH}chat.js`, (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(SCRIPT),
  )
}
