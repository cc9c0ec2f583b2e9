import { reactive } from 'vue';

/** The app object's global record; cleared by every restart. */
export interface GlobalData {
  config?: RemoteConfig | unknown;
  t?: string;
  screenHeight?: number;
  statusBarHeight?: number;
  xBarHeight?: number;
  platform?: string;
  brand?: string;
  model?: string;
  ratio?: number;
}

export interface BannerEntry {
  img: string;
  url: string;
}

export interface GridEntry {
  icon: string;
  name: string;
  url: string;
}

export interface HelpEntry {
  id: string | number;
  title: string;
  url: string;
}

export interface UpdateEntry {
  edition_number?: number | string;
  edition_issue?: number | string;
  package_type?: number | string;
  edition_silence?: number | string;
  edition_url?: string;
  [field: string]: unknown;
}

export interface RemoteConfig {
  update?: Record<string, { apk?: UpdateEntry; wgt?: UpdateEntry } | undefined>;
  shop?: {
    indexSwiperItems?: BannerEntry[];
    indexGrid?: GridEntry[];
    blindBoxSwiperItems?: BannerEntry[];
    vipSwiperItems?: BannerEntry[];
    vipMallId?: string | number;
    purchaseAgreement?: string;
  };
  star?: { indexSwiperItems?: BannerEntry[] };
  article?: HelpEntry[];
}

export const globalData: GlobalData = reactive({});

export function clearGlobalData() {
  for (const key of Object.keys(globalData) as (keyof GlobalData)[]) delete globalData[key];
}

/** The document as the screens read it: whatever arrived, seen as a RemoteConfig when it is an object. */
export function remoteConfig(): RemoteConfig | undefined {
  const config = globalData.config;
  return config && typeof config === 'object' ? (config as RemoteConfig) : undefined;
}
