/// <reference types="vite/client" />
interface ImportMetaEnv {
  readonly VITE_HTTP_REQUEST_URL?: string;
  readonly VITE_OSS_URL?: string;
  readonly VITE_PRIVACY_URL?: string;
  readonly VITE_AGREEMENT_URL?: string;
  readonly VITE_WEBSITE_URL?: string;
  readonly VITE_SERVICE_CHAT_URL?: string;
  readonly VITE_PARCEL_TRACKING_URL?: string;
  readonly VITE_WXPAY_REDIRECT_URL?: string;
  readonly VITE_ALIPAY_BRIDGE_URL?: string;
  readonly VITE_ANDROID_DOWNLOAD_URL?: string;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
