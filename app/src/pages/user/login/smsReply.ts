/** What the SMS-code reply asks the screen to do. */
export type SmsOutcome = { kind: 'sent' } | { kind: 'toast'; title: string };

export const VERIFY_ERROR_TEXT = '图形验证码错误,请重新输入!';
export const WRONG_PHONE_TEXT = '手机号输入错误,请检查并重新输入';
export const TOO_FAST_TEXT = '验证码发送过快,请稍等60秒后重试';
export const SEND_FAILED_TEXT = '验证码发送失败,请稍后重试';

const CODE_TEXTS: Record<string, string> = {
  'InvalidParameterValue.IncorrectPhoneNumber': WRONG_PHONE_TEXT,
  'LimitExceeded.PhoneNumberThirtySecondLimit': TOO_FAST_TEXT,
  'LimitExceeded.PhoneNumberSameContentDailyLimit': TOO_FAST_TEXT,
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sendReplyOf(body: unknown): Record<string, unknown> | null {
  if (isRecord(body)) return body;
  if (typeof body !== 'string') return null;
  try {
    const decoded: unknown = JSON.parse(body);
    return isRecord(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

/**
 * Reads the SMS-code reply body: "verifyError", or the send reply (as JSON text; an object is taken as
 * it is). A body of any other shape, an expiry text or an error envelope, gets a fixed failure text.
 */
export function smsOutcomeOf(body: unknown): SmsOutcome {
  if (body === 'verifyError') return { kind: 'toast', title: VERIFY_ERROR_TEXT };
  const reply = sendReplyOf(body);
  const statuses = reply?.SendStatusSet;
  const first: unknown = Array.isArray(statuses) ? statuses[0] : undefined;
  if (!isRecord(first)) {
    const msg = reply?.msg;
    return { kind: 'toast', title: typeof msg === 'string' && msg.trim() ? msg : SEND_FAILED_TEXT };
  }
  if (first.Code === 'Ok') return { kind: 'sent' };
  const known = typeof first.Code === 'string' ? CODE_TEXTS[first.Code] : undefined;
  if (known) return { kind: 'toast', title: known };
  const message = first.Message;
  return { kind: 'toast', title: typeof message === 'string' && message.trim() ? message : SEND_FAILED_TEXT };
}
