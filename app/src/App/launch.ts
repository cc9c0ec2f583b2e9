import { platform } from '@/platform';
import { writeStored } from '@/store/storage';
import { HTTP_REQUEST_URL } from '@/settings';
import { globalData, remoteConfig } from './globalData';
import { recordDeviceMetrics } from './metrics';
import { runUpdateCheck } from './update';

export const CONFIG_DELAY = 688;

let launchRun = 0;

/**
 * The launch sequence; a restart starts a new run and earlier runs' late answers are dropped. The wait before
 * the configuration counts from `startedAt`, when the app began to run: on a slow line the rest of the app's
 * code arrives during the wait instead of before it.
 */
export function launch(onRestart: () => void, startedAt = Date.now()) {
  const run = ++launchRun;
  const current = () => run === launchRun;
  const { device, network, ui, deviceToken } = platform();

  recordDeviceMetrics(device.getSystemInfo());
  void device.lockPortrait().catch((failure: unknown) => console.log('lock orientation failed', failure));

  device.getOAID().then(
    (result) => current() && writeStored('oaid', result.oaid),
    (failure: unknown) => console.log(`getOAID failed: ${JSON.stringify(failure)}`),
  );

  network.getNetworkType().then(async (type) => {
    if (type !== 'none' || !current()) return;
    await ui.showModal({ title: '提示', content: '您还未连接网络(wifi/数据连接),请连接网络后重试!', showCancel: false, confirmText: '我知道了' });
    if (current()) onRestart();
  });

  const launchedAt = Date.now();
  setTimeout(() => {
    if (!current()) return;
    network.request(
      { url: `${HTTP_REQUEST_URL}/config.json?t=${launchedAt}`, method: 'GET', dataType: 'json', timeout: 60000 },
      {
        success(reply) {
          if (!current()) return;
          globalData.config = reply.data;
          console.log(reply.data);
          const { osName, appVersionCode } = device.getSystemInfo();
          runUpdateCheck(remoteConfig()?.update?.[osName], appVersionCode);
        },
        fail: (failure) => console.log('config request failed', failure),
      },
    );
    globalData.t = deviceToken.getDeviceRiskToken();
  }, Math.max(0, CONFIG_DELAY - (Date.now() - startedAt)));
}
