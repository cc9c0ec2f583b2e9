import { type Env, SettingsError } from './base.js';

/** A registration notice in the website's footer, linking to the registry's page. */
export interface FooterNotice {
  text: string;
  url: string;
}

/** Settings of the static web pages: the website (landing page, iOS guide) and the chat page. */
export interface SiteSettings {
  /** Port of the website; null when the website is switched off (SITE_PORT=off). */
  port: number | null;
  /** Host name shown in the landing page's title; '' shows the address the page was opened at. */
  hostName: string;
  /** The website's own public address, which the landing page's QR code names; '' means the address it was opened at. */
  publicUrl: string;
  /** Address of the web variant of the app; '' means the reference server itself. */
  webAppUrl: string;
  /** The Android download; '' means `quillmoor.apk` among the server's media pictures. */
  androidDownloadUrl: string;
  footerNotices: FooterNotice[];
  /** The chat page's nine line addresses, in menu order; '' for a line that is not set up. */
  chatLines: string[];
  /** Site ids of the two analytics services; '' loads no tag. */
  analytics: { baidu: string; cnzz: string };
}

export const CHAT_LINE_COUNT = 9;

const DEFAULT_FOOTER_NOTICES: FooterNotice[] = [{ text: 'ICP备案信息查询', url: 'https://beian.miit.gov.cn/' }];

function text(env: Env, key: string): string {
  return env[key]?.trim() ?? '';
}

function webAddress(key: string, value: string): string {
  if (value === '') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${key} must be an http(s) address, got "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SettingsError(`${key} must be an http(s) address, got "${value}"`);
  return value;
}

function sitePort(env: Env): number | null {
  const raw = text(env, 'SITE_PORT');
  if (raw === '') return 8081;
  if (raw.toLowerCase() === 'off') return null;
  if (!/^[0-9]+$/.test(raw) || Number(raw) > 65535) throw new SettingsError(`SITE_PORT must be a port from 0 to 65535 or "off", got "${raw}"`);
  return Number(raw);
}

function siteId(env: Env, key: string): string {
  const raw = text(env, key);
  if (raw !== '' && !/^[A-Za-z0-9]{1,64}$/.test(raw)) throw new SettingsError(`${key} must be letters and digits, got "${raw}"`);
  return raw;
}

function hostName(env: Env): string {
  const raw = text(env, 'SITE_HOST_NAME');
  if (raw !== '' && !/^[A-Za-z0-9.-]{1,253}$/.test(raw)) throw new SettingsError(`SITE_HOST_NAME must be a host name, got "${raw}"`);
  return raw;
}

/** SITE_FOOTER_NOTICES: a JSON list of {"text": ..., "url": ...}. */
function footerNotices(env: Env): FooterNotice[] {
  const raw = text(env, 'SITE_FOOTER_NOTICES');
  if (raw === '') return DEFAULT_FOOTER_NOTICES;
  const problem = `SITE_FOOTER_NOTICES must be a JSON list of {"text": "...", "url": "https://..."}`;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new SettingsError(problem);
  }
  if (!Array.isArray(value)) throw new SettingsError(problem);
  return value.map((item: unknown) => {
    const { text: label, url } = (item ?? {}) as Record<string, unknown>;
    if (typeof label !== 'string' || label.trim() === '' || typeof url !== 'string') throw new SettingsError(problem);
    return { text: label.trim(), url: webAddress('SITE_FOOTER_NOTICES', url.trim()) };
  });
}

export function loadSiteSettings(env: Env): SiteSettings {
  return {
    port: sitePort(env),
    hostName: hostName(env),
    publicUrl: webAddress('SITE_PUBLIC_URL', text(env, 'SITE_PUBLIC_URL')),
    webAppUrl: webAddress('SITE_WEB_APP_URL', text(env, 'SITE_WEB_APP_URL')).replace(/\/+$/, ''),
    androidDownloadUrl: webAddress('SITE_ANDROID_DOWNLOAD_URL', text(env, 'SITE_ANDROID_DOWNLOAD_URL')),
    footerNotices: footerNotices(env),
    // No line by default: the public chat sites refuse to be framed, so only an operator's own lines work.
    chatLines: Array.from({ length: CHAT_LINE_COUNT }, (_, index) => {
      const key = `CHAT_LINE_${index + 1}`;
      return webAddress(key, text(env, key));
    }),
    analytics: { baidu: siteId(env, 'ANALYTICS_BAIDU_ID'), cnzz: siteId(env, 'ANALYTICS_CNZZ_ID') },
  };
}
