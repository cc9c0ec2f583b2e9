import { reactive } from 'vue';
import { ElMessage } from 'element-plus';
import { ApiError, call, onReconfirm, setCsrfToken } from './api';
import { typedText } from './feedback';

export interface SessionView {
  name: string;
  role: 'admin' | 'support' | 'finance';
  mustChangePassword: boolean;
  /** Whether sign-in asks for an authenticator code; `mustSetUpTwoFactor` while the role needs one and none is set up. */
  twoFactor: boolean;
  twoFactorRequired: boolean;
  mustSetUpTwoFactor: boolean;
  capabilities: string[];
  csrfToken: string;
}

export const ROLE_NAMES = { admin: '管理员', support: '客服', finance: '财务' } as const;

/** The signed-in operator, shared by the frame and the router; null when signed out. */
export const session = reactive<{ current: SessionView | null; checked: boolean }>({ current: null, checked: false });

export function adoptSession(view: SessionView | null): void {
  session.current = view;
  session.checked = true;
  setCsrfToken(view?.csrfToken ?? '');
}

export async function loadSession(): Promise<void> {
  try {
    adoptSession(await call<SessionView>('GET', '/session'));
  } catch (error) {
    if (!(error instanceof ApiError) || error.status !== 401) throw error;
    adoptSession(null);
  }
}

export function may(capability: string): boolean {
  return session.current?.capabilities.includes(capability) ?? false;
}

const confirmIdentity = (secret: string) => call<boolean>('POST', '/session/confirm', { secret });

/** The first page an operator may work on: password change and two-factor setup come before everything else. */
export function pendingStep(view: SessionView): '/password' | '/two-factor' | null {
  if (view.mustChangePassword) return '/password';
  if (view.mustSetUpTwoFactor) return '/two-factor';
  return null;
}

onReconfirm(async () => {
  const secret = await typedText(session.current?.twoFactor ? '请输入登录密码或验证器上的6位验证码' : '请输入登录密码', '再次验证身份', {
    confirmText: '确认',
    required: '请输入密码或验证码',
    inputType: 'password',
  });
  if (secret === null) return false;
  try {
    return await confirmIdentity(secret.trim());
  } catch (error) {
    ElMessage.error((error as Error).message);
    return false;
  }
});
