import { globalData, remoteConfig, type RemoteConfig } from '@/App/globalData';
import { usePolling } from './usePolling';

/** Hands the RemoteConfig document to `read` once, at the first 100 ms check that finds it. */
export function useRemoteConfig(read: (config: RemoteConfig) => void) {
  return usePolling(() => {
    if (globalData.config === undefined) return false;
    read(remoteConfig() ?? {});
    return true;
  }, 100);
}

/** Waits the same way for the DeviceRiskToken. */
export function useDeviceRiskToken(take: (token: string) => void) {
  return usePolling(() => {
    if (!globalData.t) return false;
    take(globalData.t);
    return true;
  }, 100);
}
