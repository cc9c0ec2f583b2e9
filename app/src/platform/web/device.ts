import type { AlbumPlatform, AudioPlatform, AudioPlayer, ClipboardPlatform, DevicePlatform, RecorderPlatform, SystemInfo } from '../types';

export const APP_VERSION = { code: 110, name: '1.1.0' };

function osOf(userAgent: string): { osName: string; deviceType: string } {
  if (/android/i.test(userAgent)) return { osName: 'android', deviceType: 'phone' };
  if (/iphone|ipod/i.test(userAgent)) return { osName: 'ios', deviceType: 'phone' };
  if (/ipad/i.test(userAgent)) return { osName: 'ios', deviceType: 'pad' };
  if (/mobile/i.test(userAgent)) return { osName: 'web', deviceType: 'phone' };
  return { osName: 'web', deviceType: 'pc' };
}

function cssInset(name: string): number {
  const probe = document.createElement('div');
  probe.style.cssText = `position:fixed;visibility:hidden;padding-bottom:env(safe-area-inset-${name})`;
  document.body.appendChild(probe);
  const value = parseFloat(getComputedStyle(probe).paddingBottom) || 0;
  probe.remove();
  return value;
}

interface WindowMetrics {
  width: number;
  height: number;
  insets: SystemInfo['safeAreaInsets'];
}

let windowMetrics: WindowMetrics | null = null;
let watchingResize = false;

/**
 * Reading the window size or probing the insets makes the browser lay the page out on the spot; done on
 * every call that costs a full layout in the middle of drawing a screen. So it is measured once and again
 * only after the window has changed size.
 */
function currentWindowMetrics(): WindowMetrics {
  if (!watchingResize) {
    watchingResize = true;
    window.addEventListener('resize', () => (windowMetrics = null));
  }
  if (!windowMetrics) {
    const bottom = cssInset('bottom');
    windowMetrics = {
      width: window.innerWidth,
      height: window.innerHeight,
      insets: bottom > 0 ? { top: cssInset('top'), bottom, left: 0, right: 0 } : undefined,
    };
  }
  return windowMetrics;
}

export function browserSystemInfo(): SystemInfo {
  const { osName, deviceType } = osOf(navigator.userAgent);
  const { width, height, insets } = currentWindowMetrics();
  return {
    osName,
    platform: osName,
    deviceType,
    brand: '',
    model: '',
    pixelRatio: window.devicePixelRatio || 1,
    screenHeight: window.screen.height,
    windowWidth: width,
    windowHeight: height,
    statusBarHeight: 0,
    safeAreaInsets: insets ? { ...insets } : undefined,
    appVersionCode: APP_VERSION.code,
    appVersionName: APP_VERSION.name,
  };
}

export function createBrowserDevice(): DevicePlatform {
  // measured now, while the page is still empty and a layout costs next to nothing
  currentWindowMetrics();
  return {
    getSystemInfo: browserSystemInfo,
    getOAID: () => Promise.reject({ errMsg: 'getOAID:fail not supported' }),
    async lockPortrait() {
      const orientation = screen.orientation as ScreenOrientation & { lock?: (type: string) => Promise<void> };
      await orientation?.lock?.('portrait-primary').catch(() => undefined);
    },
    onAppShow(handler) {
      document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && handler());
    },
    onAppHide(handler) {
      document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && handler());
    },
    onMessage(handler) {
      const listener = (event: MessageEvent) => handler({ data: event.data, origin: event.origin });
      window.addEventListener('message', listener);
      return () => window.removeEventListener('message', listener);
    },
  };
}

export function createBrowserClipboard(): ClipboardPlatform {
  return {
    async setText(text) {
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text);
          return;
        } catch {
          // falls through to the selection copy, which works on pages without clipboard permission
        }
      }
      const field = document.createElement('textarea');
      field.value = text;
      field.style.cssText = 'position:fixed;opacity:0';
      document.body.appendChild(field);
      field.select();
      const copied = document.execCommand('copy');
      field.remove();
      if (!copied) throw new Error('clipboard unavailable');
    },
  };
}

export function createBrowserAlbum(): AlbumPlatform {
  return {
    async savePicture(source) {
      const link = document.createElement('a');
      link.href = source;
      link.download = `quillmoor-${Date.now()}.png`;
      document.body.appendChild(link);
      link.click();
      link.remove();
    },
  };
}

function htmlAudioPlayer(src: string): AudioPlayer {
  const audio = new Audio(src);
  audio.preload = 'auto';
  return {
    get duration() {
      return audio.duration;
    },
    get currentTime() {
      return audio.currentTime;
    },
    get paused() {
      return audio.paused;
    },
    play: () => void audio.play().catch(() => undefined),
    pause: () => audio.pause(),
    stop() {
      audio.pause();
      audio.currentTime = 0;
    },
    seek(seconds) {
      audio.currentTime = seconds;
    },
    onCanPlay: (handler) => audio.addEventListener('canplay', handler),
    onTimeUpdate: (handler) => audio.addEventListener('timeupdate', handler),
    onEnded: (handler) => audio.addEventListener('ended', handler),
    onError: (handler) => audio.addEventListener('error', handler),
    destroy() {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    },
  };
}

export function createBrowserAudio(): AudioPlatform {
  return { createPlayer: htmlAudioPlayer };
}

export function createBrowserRecorder(): RecorderPlatform {
  let recorder: MediaRecorder | null = null;
  let chunks: Blob[] = [];
  let startedAt = 0;
  return {
    async start() {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      chunks = [];
      recorder = new MediaRecorder(stream);
      recorder.ondataavailable = (event) => chunks.push(event.data);
      startedAt = Date.now();
      recorder.start();
    },
    stop() {
      return new Promise((resolve, reject) => {
        const active = recorder;
        if (!active) return reject(new Error('not recording'));
        active.onstop = () => {
          active.stream.getTracks().forEach((track) => track.stop());
          const blob = new Blob(chunks, { type: active.mimeType || 'audio/webm' });
          recorder = null;
          resolve({ tempFilePath: URL.createObjectURL(blob), duration: Date.now() - startedAt });
        };
        active.stop();
      });
    },
  };
}
