/**
 * Builds the customer-service page as one string of HTML, with its styles and script inline. The
 * caller first escapes the origin text with the function here, then passes it in with a nonce that
 * lands on the style and script tags. In the browser the script works on its own: a submitted
 * message becomes a bubble, and a canned answer picked by keyword follows 600 ms later. No message
 * goes to the server, and the conversation lives in the page's elements, so a reload starts it
 * over.
 */
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * The result suits element content and quoted attribute values, not a script or style block, where
 * entities are not decoded. Call it once per text: a second pass would escape the ampersands of
 * the first. Cut to length before the call, as the chat route does, since a later cut could split
 * an entity.
 */
export function escapeHtml(text: string): string {
  // One pass over the input, so the ampersands it writes are not escaped again: "R&D" becomes
  // "R&amp;D". The character class and the table's keys must list the same characters, or a match
  // without an entry would come out as the word undefined.
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/** The customer-service placeholder; `from` is where the visitor came from, already escaped. */
export function chatPage(from: string, nonce: string): string {
  // An empty origin drops the clause, and the greeting runs straight on to its question. With 订单
  // the clause reads 您是从「订单」进来的，.
  const origin = from ? `您是从「${from}」进来的，` : '';
  // All of the page is a template literal, so a backtick, a backslash or a dollar sign with a
  // brace in the browser code is read by the server first. The route's policy starts from
  // default-src 'none': the style and script blocks work only with the nonce named in the same
  // reply's header, and a style attribute or inline handler would be blocked. Typed text is added
  // through textContent, so it stays text. The first matching row of answers wins: a message with
  // both 订单 and 退 gets the delivery answer.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>在线客服</title>
<style nonce="${nonce}">
  * { box-sizing: border-box; }
  html, body { height: 100%; margin: 0; }
  body { display: flex; flex-direction: column; background: #f2f4f3; color: #222;
    font: 15px/1.5 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; }
  header { background: #1e8048; color: #fff; padding: 12px 16px; display: flex; align-items: center; gap: 10px; }
  header h1 { font-size: 17px; margin: 0; font-weight: 600; }
  header .state { font-size: 12px; }
  header .state::before { content: ""; display: inline-block; width: 7px; height: 7px; border-radius: 50%;
    background: #b8f5cf; margin-right: 5px; vertical-align: 1px; }
  main { flex: 1; overflow-y: auto; padding: 16px 12px; display: flex; flex-direction: column; gap: 12px; }
  .row { display: flex; gap: 8px; align-items: flex-start; max-width: 100%; }
  .row.me { flex-direction: row-reverse; }
  .avatar { flex: none; width: 36px; height: 36px; border-radius: 50%; background: #1e8048; color: #fff;
    display: flex; align-items: center; justify-content: center; font-size: 15px; }
  .me .avatar { background: #8a9a91; }
  .body { max-width: 75%; min-width: 0; display: flex; flex-direction: column; align-items: flex-start; }
  .me .body { align-items: flex-end; }
  .bubble { background: #fff; border-radius: 4px 14px 14px 14px; padding: 9px 12px;
    box-shadow: 0 1px 2px rgba(0,0,0,.06); white-space: pre-wrap; overflow-wrap: anywhere; }
  .me .bubble { background: #1e8048; color: #fff; border-radius: 14px 4px 14px 14px; }
  .name { font-size: 12px; color: #5a655f; margin-bottom: 2px; }
  form { display: flex; gap: 8px; padding: 8px 10px calc(8px + env(safe-area-inset-bottom)); background: #fff;
    border-top: 1px solid #e3e7e5; }
  input { flex: 1; min-width: 0; border: 1px solid #d5dbd8; border-radius: 18px; padding: 8px 14px;
    font: inherit; outline: none; }
  input:focus { border-color: #1e8048; }
  button { border: 0; border-radius: 18px; padding: 0 18px; background: #1e8048; color: #fff; font: inherit; }
  button:disabled { background: #a9d6bb; }
</style>
</head>
<body>
<header><div><h1>在线客服</h1><div class="state">客服小美 在线</div></div></header>
<main id="messages" aria-live="polite">
  <div class="row"><div class="avatar" aria-hidden="true">美</div><div class="body">
    <div class="name">客服小美</div>
    <div class="bubble">您好，我是客服小美，很高兴为您服务！${origin}请问有什么可以帮您？</div>
  </div></div>
</main>
<form id="composer" autocomplete="off">
  <input id="text" name="text" maxlength="200" placeholder="请输入您的问题" aria-label="消息">
  <button id="send" type="submit" disabled>发送</button>
</form>
<script nonce="${nonce}">
(function () {
  var list = document.getElementById('messages');
  var form = document.getElementById('composer');
  var input = document.getElementById('text');
  var send = document.getElementById('send');
  var replies = [
    [/订单|配送|送货|多久/, '您的订单我们会尽快配送，配送进度可在“我的订单”中查看。'],
    [/退|换|售后/, '如需售后，请在订单详情中提交售后申请，我们会在24小时内联系您。'],
    [/优惠|券|活动/, '当前的优惠活动会在下单时自动显示，您也可以在首页查看最新活动。']
  ];
  function add(who, text) {
    var row = document.createElement('div');
    row.className = who === 'me' ? 'row me' : 'row';
    var avatar = document.createElement('div');
    avatar.className = 'avatar';
    avatar.setAttribute('aria-hidden', 'true');
    avatar.textContent = who === 'me' ? '我' : '美';
    var body = document.createElement('div');
    body.className = 'body';
    if (who !== 'me') {
      var name = document.createElement('div');
      name.className = 'name';
      name.textContent = '客服小美';
      body.appendChild(name);
    }
    var bubble = document.createElement('div');
    bubble.className = 'bubble';
    bubble.textContent = text;
    body.appendChild(bubble);
    row.appendChild(avatar);
    row.appendChild(body);
    list.appendChild(row);
    list.scrollTop = list.scrollHeight;
  }
  function answer(text) {
    for (var i = 0; i < replies.length; i++) if (replies[i][0].test(text)) return replies[i][1];
    return '收到您的消息啦，客服小美正在为您查询，请稍候～';
  }
  input.addEventListener('input', function () { send.disabled = !input.value.trim(); });
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var text = input.value.trim();
    if (!text) return;
    add('me', text);
    input.value = '';
    send.disabled = true;
    setTimeout(function () { add('agent', answer(text)); }, 600);
  });
})();
</script>
</body>
</html>
`;
}
