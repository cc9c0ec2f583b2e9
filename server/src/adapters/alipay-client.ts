import type { AlipaySdk } from 'alipay-sdk';
import { loadAlipaySdk } from './load-on-demand.js';
import type { AlipaySettings } from '../settings/providers.js';

/** Gateway calls give up after this long; an unanswered transfer is then settled by a query. */
export const ALIPAY_TIMEOUT_MS = 10_000;

/**
 * The official SDK set up for public-key or certificate mode, pointed at the configured gateway; `publicCert`
 * picks another of Alipay's public certificates (the next one, while Alipay renews its certificate).
 */
export function alipayClient(settings: AlipaySettings, publicCert = settings.certificates?.publicCert): AlipaySdk {
  const certificates = settings.certificates;
  return new (loadAlipaySdk().AlipaySdk)({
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
