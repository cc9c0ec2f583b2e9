import { describe, expect, it } from 'vitest';
import { useFormSubmit } from '../src/useFormSubmit';

describe('a console form submit', () => {
  it('shows the check refusal without calling, the call refusal as worded, and clears the line on the next try', async () => {
    let refusal: string | null = '请输入账号和密码';
    let calls = 0;
    let outcome: Error | null = new Error('账号或密码错误');
    const { error, busy, submit } = useFormSubmit(
      () => refusal,
      async () => {
        calls += 1;
        expect(busy.value).toBe(true);
        if (outcome) throw outcome;
      },
    );

    await submit();
    expect([error.value, calls]).toEqual(['请输入账号和密码', 0]);

    refusal = null;
    await submit();
    expect([error.value, busy.value, calls]).toEqual(['账号或密码错误', false, 1]);

    outcome = null;
    await submit();
    expect([error.value, busy.value, calls]).toEqual(['', false, 2]);
  });
});
