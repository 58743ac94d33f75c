// The customer page: one WhatsApp-like thread per phone number, polled from the simulator.
export const customerPage = `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>محاكي العميل</title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; background: #efeae2; color: #111; }
  header { background: #143e26; color: #fff; padding: 10px 14px; display: flex; gap: 8px; flex-wrap: wrap; align-items: center; }
  header input { padding: 6px; border-radius: 6px; border: 0; }
  #thread { padding: 12px; display: flex; flex-direction: column; gap: 6px; height: calc(100vh - 170px); overflow-y: auto; }
  .b { max-width: 75%; padding: 8px 10px; border-radius: 10px; white-space: pre-wrap; word-break: break-word; box-shadow: 0 1px 1px #0002; }
  .customer { align-self: flex-start; background: #d9fdd3; }
  .business { align-self: flex-end; background: #fff; }
  .meta { font-size: 11px; color: #667; margin-top: 4px; direction: ltr; text-align: left; }
  .meta .ticks { color: #8696a0; margin-left: 4px; }
  .meta .ticks.read { color: #53bdeb; }
  #typing { width: 100%; font-size: 13px; color: #1f7d44; font-style: italic; }
  #typing:empty { display: none; }
  footer { position: fixed; bottom: 0; left: 0; right: 0; background: #f0f2f5; padding: 8px; display: flex; gap: 6px; flex-wrap: wrap; }
  footer input[type=text] { flex: 1; min-width: 200px; padding: 8px; border-radius: 8px; border: 1px solid #ccc; }
  button { padding: 8px 10px; border-radius: 8px; border: 0; background: #1f7d44; color: #fff; cursor: pointer; }
  button.alt { background: #5c6a61; }
  #err { color: #d93025; font-size: 13px; width: 100%; }
</style>
</head>
<body>
<header>
  <strong>محاكي العميل</strong>
  <input id="phone" dir="ltr" placeholder="249912345678" value="249912345678">
  <input id="name" placeholder="الاسم في واتساب" value="عميل تجريبي">
</header>
<div id="thread"></div>
<footer>
  <div id="typing" data-testid="typing" aria-live="polite"></div>
  <input id="text" type="text" placeholder="اكتب رسالة">
  <button id="send">إرسال</button>
  <button class="alt" data-kind="image">صورة</button>
  <button class="alt" data-kind="voice">رسالة صوتية</button>
  <button class="alt" data-kind="location">موقع</button>
  <button class="alt" data-kind="reaction">👍</button>
  <span id="rate"></span>
  <div id="err"></div>
</footer>
<script>
const $ = (id) => document.getElementById(id);
const base = location.pathname.replace(/\\/$/, '');
let lastJson = '';
async function post(body) {
  $('err').textContent = '';
  const res = await fetch(base + '/api/send', { method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: $('phone').value, name: $('name').value, ...body }) });
  if (!res.ok) $('err').textContent = (await res.json().catch(() => ({}))).error || ('HTTP ' + res.status);
  refresh();
}
function bubble(m) {
  const d = document.createElement('div');
  d.className = 'b ' + m.from;
  d.textContent = m.text;
  const meta = document.createElement('div');
  meta.className = 'meta';
  meta.textContent = new Date(m.at).toLocaleTimeString() + (m.status ? ' · ' + m.status : '');
  if (m.from === 'customer') {
    // Two grey ticks: delivered to the business; blue once the business has read it.
    const ticks = document.createElement('span');
    ticks.className = m.read ? 'ticks read' : 'ticks';
    ticks.textContent = '✓✓';
    ticks.title = m.read ? 'مقروءة' : 'وصلت';
    meta.appendChild(ticks);
  }
  d.appendChild(meta);
  return d;
}
async function refresh() {
  const res = await fetch(base + '/api/thread?phone=' + encodeURIComponent($('phone').value));
  const v = await res.json();
  $('typing').textContent = v.typing ? 'فريق الدعم يكتب…' : '';
  const json = JSON.stringify(v.messages);
  if (json === lastJson) return;
  lastJson = json;
  const t = $('thread');
  t.replaceChildren(...v.messages.map(bubble));
  t.scrollTop = t.scrollHeight;
  const asked = v.messages.some((m) => m.type === 'interactive');
  $('rate').replaceChildren(...(asked ? [[3, 'ممتازة'], [2, 'مقبولة'], [1, 'ضعيفة']].map(([n, label]) => {
    const b = document.createElement('button');
    b.textContent = label;
    b.onclick = () => post({ rating: n });
    return b;
  }) : []));
}
$('send').onclick = () => { const text = $('text').value; if (text.trim()) { $('text').value = ''; post({ text }); } };
$('text').addEventListener('keydown', (e) => { if (e.key === 'Enter') $('send').click(); });
document.querySelectorAll('button[data-kind]').forEach((b) => b.onclick = () => {
  const k = b.dataset.kind;
  if (k === 'image') post({ image: { caption: $('text').value } });
  if (k === 'voice') post({ voice: {} });
  if (k === 'location') post({ location: { latitude: 15.5007, longitude: 32.5599, name: 'الخرطوم' } });
  if (k === 'reaction') post({ reaction: { emoji: '👍' } });
});
$('phone').addEventListener('change', () => { lastJson = ''; refresh(); });
setInterval(refresh, 1500);
refresh();
</script>
</body>
</html>
`;
