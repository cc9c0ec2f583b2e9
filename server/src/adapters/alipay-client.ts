import type { AlipaySdk } from 'alipay-sdk';
import { nowSeconds } from '../clock.js';
import { loadAlipaySdk } from './load-on-demand.js';
import type { AlipaySettings } from '../settings/providers.js';

/** Gateway calls give up after this long; an unanswered transfer is then settled by a query. */
export const ALIPAY_TIMEOUT_MS = 10_000;

const CHINA_OFFSET_SECONDS = 8 * 3600;

/** "yyyy-MM-dd HH:mm:ss" in China time (UTC+8 all year), which the gateway reads every `timestamp` as. */
export function chinaTimestamp(seconds: number): string {
  return new Date((seconds + CHINA_OFFSET_SECONDS) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

type ExecArgs = Parameters<AlipaySdk['exec']>;
type SdkExecuteArgs = Parameters<AlipaySdk['sdkExecute']>;

/**
 * The official SDK set up for public-key or certificate mode, pointed at the configured gateway; `publicCert`
 * picks another of Alipay's public certificates (the next one, while Alipay renews its certificate).
 */
export function alipayClient(settings: AlipaySettings, publicCert = settings.certificates?.publicCert): AlipaySdk {
  // The SDK stamps requests in the process's own zone; on a UTC server that is 8 hours off. A timestamp among
  // the parameters takes the place of the SDK's.
  class ChinaTimeSdk extends loadAlipaySdk().AlipaySdk {
    override exec(method: ExecArgs[0], params: ExecArgs[1] = {}, options?: ExecArgs[2]) {
      return super.exec(method, { ...params, timestamp: chinaTimestamp(nowSeconds()) }, options);
    }
    override sdkExecute(method: SdkExecuteArgs[0], params: SdkExecuteArgs[1], options?: SdkExecuteArgs[2]) {
      return super.sdkExecute(method, { ...params, timestamp: chinaTimestamp(nowSeconds()) }, options);
    }
  }
  const certificates = settings.certificates;
  return new ChinaTimeSdk({
    appId: settings.appId,
    privateKey: settings.privateKey,
    keyType: settings.keyType,
    signType: 'RSA2',
    gateway: settings.gateway,
    timeout: ALIPAY_TIMEOUT_MS,
    camelcase: false,
    ...(certificates
      ? {
          appCertContent: certificates.appCert,
          alipayPublicCertContent: publicCert,
          alipayRootCertContent: certificates.rootCert,
        }
      : { alipayPublicKey: settings.publicKey ?? '' }),
  });
}
