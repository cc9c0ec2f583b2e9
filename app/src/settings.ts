/** Build settings: every outside address the app uses. Values come from the `.env*` files (VITE_*). */

const env = import.meta.env;

function origin(): string {
  return typeof location !== 'undefined' && location.origin.startsWith('http') ? location.origin : '';
}

function address(value: string | undefined, fallback: string): string {
  return value && value.trim() ? value.trim().replace(/\/$/, '') : fallback;
}

function wholeNumber(value: string | undefined, fallback: number): number {
  return value && /^[0-9]+$/.test(value.trim()) ? Number(value.trim()) : fallback;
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
  /** Parcel-tracking site; the tracking page is this + "/zh-cn#nums=" + the number. */
  parcelTrackingUrl: address(env.VITE_PARCEL_TRACKING_URL, 'https://t.17track.net'),
  /** The WeChat Pay redirect page on the maker's second web host; locally the API host's stand-in. */
  wxPayRedirectUrl: address(env.VITE_WXPAY_REDIRECT_URL, `${HTTP_REQUEST_URL}/redirect.html`),
  alipayBridgeUrl: address(env.VITE_ALIPAY_BRIDGE_URL, ''),
  androidDownloadUrl: address(env.VITE_ANDROID_DOWNLOAD_URL, `${HTTP_REQUEST_URL}/static/html/download.html`),
  contactEmail: env.VITE_CONTACT_EMAIL?.trim() || 'support@quillmoor.com',
  /** The sign-in challenge as its screen tells it; keep in step with the server's BONUS_* settings. */
  bonusChallengeDays: wholeNumber(env.VITE_BONUS_CHALLENGE_DAYS, 365),
  bonusEntryFeeYuan: wholeNumber(env.VITE_BONUS_ENTRY_FEE_YUAN, 50),
  bonusRewardGold: wholeNumber(env.VITE_BONUS_REWARD_GOLD, 5000),
  bonusSignWindowMinutes: wholeNumber(env.VITE_BONUS_SIGN_WINDOW_MINUTES, 10),
  /** VIP plans in the order of their index; the server charges its own prices. */
  vipPlans: [
    { title: '月卡', price: '299.99' },
    { title: '半年卡', price: '1299' },
    { title: '年卡', price: '1999' },
  ],
} as const;
