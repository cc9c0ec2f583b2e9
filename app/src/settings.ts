/** Build settings: every outside address the app uses. Values come from the `.env*` files (VITE_*). */

const env = import.meta.env;

function origin(): string {
  return typeof location !== 'undefined' && location.origin.startsWith('http') ? location.origin : '';
}

function address(value: string | undefined, fallback: string): string {
  return value && value.trim() ? value.trim().replace(/\/$/, '') : fallback;
}

/** The backend's base address; the web variant is served by the backend itself, so it defaults to the page's origin. */
export const HTTP_REQUEST_URL = address(env.VITE_HTTP_REQUEST_URL, origin());
/** Prefix that turns a stored file path into its address. */
export const OSS_URL = address(env.VITE_OSS_URL, '') || `${HTTP_REQUEST_URL}/app/index/get_file?path=`;

export const settings = {
  privacyUrl: address(env.VITE_PRIVACY_URL, `${HTTP_REQUEST_URL}/static/html/privacy.html`),
  agreementUrl: address(env.VITE_AGREEMENT_URL, `${HTTP_REQUEST_URL}/static/html/agreement.html`),
  websiteUrl: address(env.VITE_WEBSITE_URL, HTTP_REQUEST_URL),
  serviceChatUrl: address(env.VITE_SERVICE_CHAT_URL, `${HTTP_REQUEST_URL}/static/html/chat.html`),
  parcelTrackingUrl: address(env.VITE_PARCEL_TRACKING_URL, 'https://m.kuaidi100.com/result.jsp?nu='),
  wxPayRedirectUrl: address(env.VITE_WXPAY_REDIRECT_URL, `${HTTP_REQUEST_URL}/static/html/wxpay.html`),
  alipayBridgeUrl: address(env.VITE_ALIPAY_BRIDGE_URL, ''),
  androidDownloadUrl: address(env.VITE_ANDROID_DOWNLOAD_URL, `${HTTP_REQUEST_URL}/static/html/download.html`),
} as const;
