import { get, post } from '@/api';
import type { Grade } from '@/utils/vipLevel';

/** Envelope `data`: the member levels in list order. */
export const fetchGradeList = () => get<Grade[]>('/app/vip/grade_list');

/** Envelope `data`: the text of the payment dialog. `type`: the plan index 0, 1 or 2. */
export const buyVipPlan = (type: number) => post<string>('/app/vip/vip_upgrade', { type });

/** Envelope `data`: true once the silver coins were exchanged for experience. */
export const exchangeSilverCoins = (nums: string) => post<boolean>('/app/vip/upgradation', { nums });
