import { get, post } from '@/api';
import type { SignOrder, SignTask } from './signIn';

export const fetchSignOrder = () => get<SignOrder | null>('/app/bonus/get_order');

export const fetchSignTask = (id: SignOrder['id']) => post<SignTask | null>('/app/bonus/get_task', { id });

export const joinChallenge = () => get<SignOrder | null>('/app/bonus/build_order');

export const signInNow = (body: { id: SignOrder['id']; Ticket: string; Randstr: string }) => post<number>('/app/bonus/sign', body);

export const buyMakeUpSignIn = (id: SignOrder['id']) => post<string>('/app/bonus/countersign', { id });

export const quitChallenge = () => get<unknown>('/app/bonus/close_order');
