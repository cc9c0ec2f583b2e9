import { SEND_STATUS, sendReply } from '../adapters/sms.js';
import { minutesOf } from './rate-limit.js';

/** The SMS provider's code for a sender over its frequency limit; the app shows its `Message`. */
export const SMS_ADDRESS_LIMIT_CODE = 'LimitExceeded.DeliveryFrequencyLimit';

export const smsAddressLimitText = (waitSeconds: number) => `当前网络获取验证码过于频繁,请${minutesOf(waitSeconds)}分钟后再试`;
export const captchaAddressLimitText = (waitSeconds: number) => `验证过于频繁,请${minutesOf(waitSeconds)}分钟后再试`;
export const loginAddressLimitText = (waitSeconds: number) => `登录失败次数过多,请${minutesOf(waitSeconds)}分钟后再试`;

/** The send reply for a client address that has used up its SMS codes for now. */
export function smsAddressLimitReply(phone: string, waitSeconds: number) {
  const reply = sendReply(phone, SEND_STATUS.resendTooSoon);
  const [status] = reply.SendStatusSet;
  return { ...reply, SendStatusSet: [{ ...status, Code: SMS_ADDRESS_LIMIT_CODE, Message: smsAddressLimitText(waitSeconds) }] };
}
