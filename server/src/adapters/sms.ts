import { randomText } from '../account/keys.js';

/** Status codes of the send reply, in the SMS provider's wording the app reads. */
export const SEND_STATUS = {
  ok: 'Ok',
  incorrectPhone: 'InvalidParameterValue.IncorrectPhoneNumber',
  resendTooSoon: 'LimitExceeded.PhoneNumberThirtySecondLimit',
  dailyLimit: 'LimitExceeded.PhoneNumberSameContentDailyLimit',
  failed: 'InternalError.SendFailed',
} as const;
export type SendStatus = (typeof SEND_STATUS)[keyof typeof SEND_STATUS];

const STATUS_MESSAGES: Record<SendStatus, string> = {
  Ok: 'send success',
  'InvalidParameterValue.IncorrectPhoneNumber': 'incorrect phone number',
  'LimitExceeded.PhoneNumberThirtySecondLimit': 'the number has received a code within the last 60 seconds',
  'LimitExceeded.PhoneNumberSameContentDailyLimit': 'the number has reached its daily limit of codes',
  'InternalError.SendFailed': '短信发送失败,请稍后重试',
};

/** One element of `SendStatusSet` as Tencent Cloud SMS `SendSms` answers it. */
export interface SmsSendStatus {
  SerialNo: string;
  PhoneNumber: string;
  Fee: number;
  SessionContext: string;
  Code: string;
  Message: string;
  IsoCode: string;
}

export interface SmsSendReply {
  SendStatusSet: SmsSendStatus[];
  RequestId: string;
}

/** The provider's send reply for one number, made here for checks that stop a send before it reaches the provider. */
export function sendReply(phone: string, code: SendStatus): SmsSendReply {
  return {
    SendStatusSet: [
      {
        SerialNo: code === SEND_STATUS.ok ? randomText(12) : '',
        PhoneNumber: `+86${phone}`,
        Fee: code === SEND_STATUS.ok ? 1 : 0,
        SessionContext: '',
        Code: code,
        Message: STATUS_MESSAGES[code],
        IsoCode: 'CN',
      },
    ],
    RequestId: randomText(12),
  };
}

/** An SMS provider: sends a login code and answers the provider's send reply; rejects when it could not ask. */
export interface SmsSender {
  send(phone: string, code: string, text: string): Promise<SmsSendReply>;
}
