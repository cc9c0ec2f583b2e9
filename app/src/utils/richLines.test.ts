import { describe, expect, it } from 'vitest';
import { escapeHtml } from './html';
import { richLines } from './richLines';

describe('richLines', () => {
  it.each([
    ['一<br>二<br/>三<BR />', ['一', '二', '三', '']],
    ['<br><br>', ['', '', '']],
    [`Lv.${escapeHtml('<img src=x onerror=alert(1)>')}:5%`, ['Lv.<img src=x onerror=alert(1)>:5%']],
    ['<b>粗</b>体<script>alert(1)</script>', ['粗体alert(1)']],
    ['A &amp; B &lt;3&gt; &quot;x&quot; &#39;y&#39;', ['A & B <3> "x" \'y\'']],
    ['', ['']],
  ])('%s', (fragment, lines) => {
    expect(richLines(fragment)).toEqual(lines);
  });
});
