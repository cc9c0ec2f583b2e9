import { post } from '@/api';

/** Envelope `data`: a login token of the code's account, empty text when the code is refused. */
export const redeemHandoverCode = (code: string) => post<string>('/app/index/handover_login', { code });
