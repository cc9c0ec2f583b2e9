import { LOCAL_PAY_PATH } from '../adapters/payment-local.js';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char]);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC","WenQuanYi Micro Hei",sans-serif;background:#f5f6f8;color:#303133}
main{max-width:420px;margin:0 auto;padding:32px 20px;text-align:center}
.card{background:#fff;border-radius:12px;padding:28px 20px;box-shadow:0 2px 12px rgba(0,0,0,.06)}
.tag{display:inline-block;font-size:12px;color:#909399;border:1px solid #dcdfe6;border-radius:999px;padding:2px 10px}
h1{font-size:18px;margin:16px 0 6px}
.amount{font-size:36px;font-weight:700;color:#fa3534;margin:12px 0 4px}
.note{font-size:13px;color:#909399;line-height:1.6}
button{margin-top:24px;width:100%;height:46px;border:0;border-radius:23px;background:#07c160;color:#fff;font-size:16px}
</style>
</head>
<body><main><div class="card">${body}</div></main></body>
</html>`;
}

/** The local adapter's stand-in for the provider's checkout. */
export function localCheckoutPage(order: { outTradeNo: string; amount: string; providerName: string } | null): string {
  if (!order) return page('模拟支付', '<h1>订单不存在或已支付</h1><p class="note">请返回Quillmoor重新发起充值</p>');
  return page(
    '模拟支付',
    `<span class="tag">本地演示支付 · ${escapeHtml(order.providerName)}</span>
<h1>Quillmoor余额充值</h1>
<div class="amount">￥${escapeHtml(order.amount)}</div>
<p class="note">订单号 ${escapeHtml(order.outTradeNo)}<br>演示环境不会扣除真实资金</p>
<form method="post" action="${LOCAL_PAY_PATH}">
<input type="hidden" name="out_trade_no" value="${escapeHtml(order.outTradeNo)}">
<button type="submit">确认支付</button>
</form>`,
  );
}

export function localCheckoutResult(paid: boolean): string {
  return paid
    ? page('支付成功', '<h1>支付成功</h1><p class="note">余额已到账,请返回Quillmoor查看</p>')
    : page('支付失败', '<h1>支付失败</h1><p class="note">订单不存在或已支付,请返回Quillmoor重新发起充值</p>');
}

/** The local adapter's stand-in for the Alipay page bridge: pays through the demo checkout. */
export const LOCAL_BRIDGE_SCRIPT = `(function () {
  'use strict';
  function alertBox(text) {
    var box = document.createElement('div');
    box.className = 'ap-alert';
    box.setAttribute('role', 'alert');
    box.textContent = text;
    box.style.cssText = 'position:fixed;left:50%;top:40%;transform:translate(-50%,-50%);min-width:200px;max-width:80%;' +
      'padding:18px 20px;border-radius:12px;background:rgba(0,0,0,.78);color:#fff;font-size:16px;text-align:center;line-height:1.5';
    document.body.appendChild(box);
  }
  window.ap = {
    tradePay: function (options, callback) {
      fetch('${LOCAL_PAY_PATH}', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ orderStr: String((options && options.orderStr) || '') })
      })
        .then(function (response) { return response.json(); })
        .then(callback, function () { callback({ resultCode: '6002', msg: '网络连接出错' }); });
    },
    alert: function (options) {
      alertBox(typeof options === 'string' ? options : String((options && options.content) || ''));
    }
  };
})();
`;
