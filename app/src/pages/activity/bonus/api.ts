import { get, post, type ExpiryOptions } from '@/api';
import type { SignOrder, SignTask } from './signIn';

export const fetchSignOrder = (options: ExpiryOptions = {}) => get<SignOrder | null>('/app/bonus/get_order', undefined, options);

export const fetchSignTask = (id: SignOrder['id'], options: ExpiryOptions = {}) => post<SignTask | null>('/app/bonus/get_task', { id }, options);

export const joinChallenge = () => get<SignOrder | null>('/app/bonus/build_order');

export const signInNow = (body: { id: SignOrder['id']; Ticket: string; Randstr: string }) => post<number>('/app/bonus/sign', body);

export const buyMakeUpSignIn = (id: SignOrder['id']) => post<string>('/app/bonus/countersign', { id });

export const quitChallenge = () => get<unknown>('/app/bonus/close_order');
