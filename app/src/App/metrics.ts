import type { SystemInfo } from '@/platform';
import { globalData } from './globalData';

/** Bottom inset: the system's safe area when it reports one, else 34 on tall iPhone-shaped windows. */
export function xBarHeight(info: Pick<SystemInfo, 'safeAreaInsets' | 'platform' | 'windowHeight' | 'windowWidth'>): number {
  if (info.safeAreaInsets) return info.safeAreaInsets.bottom;
  const tall = info.windowWidth > 0 && info.windowHeight / info.windowWidth > 1.78;
  return (info.platform === 'ios' || info.platform === 'devtools') && tall ? 34 : 0;
}

export function recordDeviceMetrics(info: SystemInfo) {
  globalData.screenHeight = info.screenHeight;
  globalData.statusBarHeight = info.statusBarHeight || 0;
  globalData.xBarHeight = xBarHeight(info);
  globalData.platform = info.platform;
  globalData.brand = info.brand;
  globalData.model = info.model;
  globalData.ratio = info.pixelRatio;
}
