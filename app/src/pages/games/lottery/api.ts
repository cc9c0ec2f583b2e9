/*
 * Requests behind the lottery screen: the tier list, a draw by tier position, and paged draw
 * records.
 */
import { get, post } from '@/api';
import type { DrawLogPage } from './lottery';

export const fetchTiers = () => get<number[]>('/app/lottery/get_point');

export const placeDraw = (type: number) => post<number>('/app/lottery/build_point', { type });

export const fetchDrawLog = (page: number) => get<DrawLogPage>(`/app/lottery/get_point_log?page=${page}`);
