import type { FastifyInstance } from 'fastify';
import { loadTencentSms } from '../load-on-demand.js';
import { randomText } from '../account/keys.js';
import { nowSeconds } from '../clock.js';
import type { TencentSmsSettings } from '../provider-settings.js';
import { tencentClientProfile } from './tencent-cloud.js';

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

const OUTBOX_KEEP_SECONDS = 7 * 86_400;

/** Writes each message to the sms_outbox table instead of sending it, and to the log of a demo (codes never reach a deployment's log). */
function localSender(app: FastifyInstance): SmsSender {
  return {
    async send(phone, _code, text) {
      const now = nowSeconds();
      await app.db.deleteFrom('sms_outbox').where('created_at', '<', now - OUTBOX_KEEP_SECONDS).execute();
      await app.db.insertInto('sms_outbox').values({ phone, content: text, created_at: now }).execute();
      if (!app.settings.production) app.log.info(`SMS to ${phone}: ${text}`);
      return sendReply(phone, SEND_STATUS.ok);
    },
  };
}

function statusOf(value: unknown): SmsSendStatus | null {
  if (value === null || typeof value !== 'object') return null;
  const status = value as Record<string, unknown>;
  if (typeof status.Code !== 'string' || typeof status.Message !== 'string') return null;
  const textOf = (field: unknown) => (typeof field === 'string' ? field : '');
  return {
    SerialNo: textOf(status.SerialNo),
    PhoneNumber: textOf(status.PhoneNumber),
    Fee: typeof status.Fee === 'number' ? status.Fee : 0,
    SessionContext: textOf(status.SessionContext),
    Code: status.Code,
    Message: status.Message,
    IsoCode: textOf(status.IsoCode),
  };
}

/** Tencent Cloud SMS through its official SDK: the code fills the template's first field, its lifetime in minutes the second. */
export function tencentSender(settings: TencentSmsSettings, codeMinutes: number): SmsSender {
  const client = new (loadTencentSms().sms.v20210111.Client)({
    credential: { secretId: settings.secretId, secretKey: settings.secretKey },
    region: settings.region,
    profile: tencentClientProfile(settings.endpoint),
  });
  return {
    async send(phone, code) {
      const reply = await client.SendSms({
        PhoneNumberSet: [`+86${phone}`],
        SmsSdkAppId: settings.sdkAppId,
        SignName: settings.signName,
        TemplateId: settings.templateId,
        TemplateParamSet: [code, String(codeMinutes)],
      });
      const status = statusOf(reply?.SendStatusSet?.[0]);
      if (!status) throw new Error('Tencent Cloud SMS answered without a send status');
      return { SendStatusSet: [status], RequestId: typeof reply.RequestId === 'string' ? reply.RequestId : '' };
    },
  };
}

export function smsSender(app: FastifyInstance, codeMinutes: number): SmsSender {
  const { smsAdapter, tencentSms } = app.settings;
  if (smsAdapter === 'tencent' && tencentSms) return tencentSender(tencentSms, codeMinutes);
  return localSender(app);
}
