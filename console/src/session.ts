import { reactive } from 'vue';
import { ApiError, call, setCsrfToken } from './api';

export interface SessionView {
  name: string;
  role: 'admin' | 'support' | 'finance';
  mustChangePassword: boolean;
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
