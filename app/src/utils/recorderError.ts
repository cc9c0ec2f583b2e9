/** The recorder's error codes: 101 the browser cannot record, 201 the microphone was refused. */
export type RecorderErrorCode = '101' | '201' | string;

const TEXTS: Record<string, string> = {
  '101': '当前浏览器版本较低，请下载APP或在系统浏览器中使用网站',
  '201': '麦克风权限被拒绝，请刷新页面后授权麦克风权限。如还不行，请下载APP或在系统浏览器中使用网站',
};
const UNKNOWN_TEXT = '未知错误，请刷新页面重试';

const REFUSED = new Set(['NotAllowedError', 'PermissionDeniedError', 'SecurityError']);
/** The shells' recorders name their failures; a refused microphone reads as the browser's refusal. */
const NATIVE_CODES: Record<string, RecorderErrorCode> = { DENIED: '201' };
const UNSUPPORTED = new Set(['NotSupportedError', 'TypeError', 'ReferenceError']);

/**
 * The code of a recorder failure: a native recorder reports its own `code` ("DENIED" for a refused
 * microphone, read as 201); in a browser a refused permission is 201 and a missing recording interface
 * (no mediaDevices, no MediaRecorder) is 101.
 */
export function recorderErrorCode(error: unknown): RecorderErrorCode {
  if (error && typeof error === 'object') {
    const { code, name } = error as { code?: unknown; name?: unknown };
    if (typeof code === 'string' && Object.hasOwn(NATIVE_CODES, code)) return NATIVE_CODES[code];
    if ((typeof code === 'string' && code !== '') || (typeof code === 'number' && code >= 100)) return String(code);
    if (typeof name === 'string' && REFUSED.has(name)) return '201';
    if (typeof name === 'string' && UNSUPPORTED.has(name)) return '101';
  }
  return '';
}

export function recorderErrorText(code: RecorderErrorCode): string {
  return Object.hasOwn(TEXTS, code) ? TEXTS[code] : UNKNOWN_TEXT;
}
