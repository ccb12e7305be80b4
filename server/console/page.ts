// The console's page and style sheet; the page holds no data, the script fills it.

export const CONSOLE_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<title>养老院工作台</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/console/console.css">
<script type="module" src="/console/console.js"></script>
</head>
<body>
<div id="notice" class="notice hidden" role="status" aria-live="polite"></div>
<div id="app"><p class="hint">载入中…</p></div>
</body>
</html>
`;

/**
 * Rule order and specificity matter here. The hidden class needs !important because later rules of
 * equal weight, such as those for .check and .top, set display to flex and would show the element
 * again. A badge is grey unless s0, s4 or s1 gives it a colour. The chat fills the window less
 * 170px but keeps at least 360px: a window 800px high gives 630px, one of 500px gives 360px, and
 * the lists scroll inside it. The text is a template literal, so a backtick or a dollar sign
 * followed by a brace would break it.
 */
export const CONSOLE_STYLE = `
*{box-sizing:border-box}
body{margin:0;font:14px/1.6 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#2b2f36;background:#f3f5f8}
button{font:inherit;padding:5px 12px;border:1px solid #c9d1dc;border-radius:4px;background:#fff;cursor:pointer}
button:disabled{opacity:.5;cursor:default}
button.primary{background:#2fa9fc;border-color:#2fa9fc;color:#fff}
button.link{border:none;background:none;color:#2fa9fc;padding:0}
input,select,textarea{font:inherit;padding:5px 8px;border:1px solid #c9d1dc;border-radius:4px;width:100%;background:#fff}
input[type=checkbox]{width:auto;margin-right:6px}
.hidden{display:none!important}
.hint,.empty{color:#8a94a3}
.notice{position:fixed;top:12px;left:50%;transform:translateX(-50%);padding:8px 16px;border-radius:4px;z-index:10;color:#fff;max-width:80vw}
.notice.ok{background:#3bb273}.notice.error{background:#e4576e}
.card{background:#fff;border-radius:6px;padding:16px;margin:0 0 16px;box-shadow:0 1px 2px rgba(0,0,0,.06);flex:1;min-width:280px}
.card h3{margin-top:0}
.signin{max-width:360px;margin:12vh auto}
.signin h1{font-size:20px;text-align:center}
.field{display:block;margin:0 0 10px}.field>span{display:block;color:#5b6573;font-size:13px;margin-bottom:2px}
.check{display:flex;align-items:center;margin:0 0 10px}
.top{display:flex;gap:16px;align-items:center;padding:10px 20px;background:#fff;border-bottom:1px solid #e3e7ed}
.top strong{font-size:16px;margin-right:auto}.top select{width:auto}
.layout{display:flex;min-height:calc(100vh - 50px)}
.sections{width:170px;background:#fff;border-right:1px solid #e3e7ed;padding:10px 0;display:flex;flex-direction:column}
.sections button{border:none;border-radius:0;text-align:left;padding:9px 20px;background:none}
.sections button.active{background:#e8f5ff;color:#1284d6;font-weight:600}
.content{flex:1;padding:16px 24px;overflow:auto}
.content h2{margin:0 0 12px;font-size:18px}
.row{display:flex;gap:16px;flex-wrap:wrap;align-items:flex-start}
.toolbar{display:flex;gap:8px;margin-bottom:12px}.toolbar input{max-width:220px}
table{width:100%;border-collapse:collapse;background:#fff;margin-bottom:16px}
th,td{padding:7px 10px;border-bottom:1px solid #edf0f4;text-align:left;vertical-align:top}
th{background:#f8fafc;color:#5b6573;font-weight:500}
.actions{display:flex;gap:6px;flex-wrap:wrap;align-items:center}.actions select{width:auto}
.badge{display:inline-block;padding:0 8px;border-radius:10px;font-size:12px;background:#e3e7ed}
.badge.s0,.badge.s4{background:#2b2f36;color:#fff}.badge.s1{background:#ff8a3d;color:#fff}
.chat{display:flex;gap:16px;height:calc(100vh - 170px);min-height:360px}
.conversations{list-style:none;margin:0;padding:0;width:260px;background:#fff;border-radius:6px;overflow:auto}
.conversations li{display:flex;justify-content:space-between;padding:10px 14px;border-bottom:1px solid #edf0f4;cursor:pointer}
.conversations li.active{background:#e8f5ff}
.unread{background:#e4576e;color:#fff;border-radius:10px;padding:0 7px;font-size:12px;height:20px}
.thread{flex:1;display:flex;flex-direction:column;background:#fff;border-radius:6px;padding:12px}
.log{flex:1;overflow:auto;padding:4px}
.message{margin:8px 0;display:flex;flex-direction:column;align-items:flex-start}
.message.self{align-items:flex-end}
.message .time{font-size:12px;color:#8a94a3}
.bubble{max-width:70%;padding:8px 12px;border-radius:8px;background:#f0f2f5;white-space:pre-wrap;word-break:break-word}
.message.self .bubble{background:#d9f0ff}
.bubble img{max-width:200px;display:block}
.composer{border-top:1px solid #edf0f4;padding-top:8px}.composer .actions{margin-top:6px}
`;
