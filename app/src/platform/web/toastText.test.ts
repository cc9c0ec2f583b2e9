import { describe, expect, it } from 'vitest';
import { toastMarkup, toastPieces } from './toastText';

describe('toast text', () => {
  it.each([
    ['添加/更新成功', ['添加/', '更新成功']],
    ['回收失败,请联系客服处理', ['回收失败,', '请联系客服处理']],
    ['暂无可领取的补贴,请在确认收货15天后领取', ['暂无可领取的补贴,', '请在确认收货15天后领取']],
    ['请先选择您的商品！', ['请先选择您的商品！']],
    ['', []],
  ])('%j may wrap only between %j', (text, pieces) => {
    expect(toastPieces(text)).toEqual(pieces);
  });

  it('splits a clause too long for one line between its words, losing nothing', () => {
    const clause = '本次操作需要您先完成实名认证再继续进行提现申请';
    const pieces = toastPieces(clause);
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.join('')).toBe(clause);
  });

  it('escapes the text, so a worded refusal is shown as it comes and never read as markup', () => {
    const markup = toastMarkup(`<img src=x onerror=alert(1)>余额不足,请充值 & "b"`);
    expect(markup.replaceAll('<wbr>', '')).toBe('&lt;img src=x onerror=alert(1)&gt;余额不足,请充值 &amp; &quot;b&quot;');
    expect(markup.replaceAll('<wbr>', '')).not.toMatch(/[<>"]/);
  });
});
