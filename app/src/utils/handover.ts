/** The Alipay start scheme; app 20000067 opens the given `url` in Alipay's own web container. */
export const ALIPAY_START = 'alipays://platformapi/startapp?appId=20000067&url=';

/** The payment page with the order string in its fragment, percent-encoded as a URI component. */
export function paymentPageAddress(apiBase: string, orderString: string): string {
  return `${apiBase}/freeze.html#${encodeURIComponent(orderString)}`;
}

/** Hands an Alipay order to the Alipay app: the payment page address is encoded once more as a whole. */
export function alipayHandover(apiBase: string, orderString: string): string {
  return ALIPAY_START + encodeURIComponent(paymentPageAddress(apiBase, orderString));
}

/** Hands a WeChat Pay web payment address to the redirect page, which forwards to it from the fragment. */
export function wechatHandover(redirectPage: string, h5Url: string): string {
  return `${redirectPage}#${encodeURIComponent(h5Url)}`;
}
