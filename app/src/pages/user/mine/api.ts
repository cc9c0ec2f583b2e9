import { post } from '@/api';

/** Envelope `data`: true (or any non-empty value) once the account is deleted. */
export const deleteAccount = () => post<unknown>('/app/mine/delete_account');

/** Ends the login on the server; nothing waits for it. */
export const signOut = () => post<unknown>('/app/mine/logout');
