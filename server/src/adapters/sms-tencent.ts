import { loadTencentSms } from './load-on-demand.js';
import type { TencentSmsSettings } from '../settings/providers.js';
import type { SmsSendStatus, SmsSender } from './sms.js';
import { tencentClientProfile } from './tencent-cloud.js';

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
export function createTencentSmsSender(settings: TencentSmsSettings, codeMinutes: number): SmsSender {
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
