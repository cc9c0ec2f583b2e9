import { post } from '@/api';

export interface SmsCodeRequest {
  phone: string;
  Ticket: string;
  Randstr: string;
  jmToken: string;
}

export interface LoginRequest {
  phone: string;
  smsCode: string;
  inviteUid: string;
  oaid: string;
}

/** The body is a text: "verifyError" or the SMS service's send reply as JSON. */
export const requestSmsCode = (fields: SmsCodeRequest) => post<never>('/app/index/sms_code', fields);

/** Envelope `data`: the new login token when `code` is 200. */
export const loginWithCode = (fields: LoginRequest) => post<string>('/app/login', fields);
