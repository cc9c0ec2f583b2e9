import { describe, expect, it } from 'vitest';
import { recorderErrorCode, recorderErrorText } from './recorderError';

const named = (name: string, code = 0) => Object.assign(new Error(name), { name, code });

describe('recorder failures', () => {
  it.each([
    ['a native code 101', { code: '101' }, '当前浏览器版本较低，请下载APP或在系统浏览器中使用网站'],
    ['a native code 201', { code: 201 }, '麦克风权限被拒绝，请刷新页面后授权麦克风权限。如还不行，请下载APP或在系统浏览器中使用网站'],
    ['the shells refusing the microphone', { code: 'DENIED', message: 'record:fail permission denied' }, '麦克风权限被拒绝，请刷新页面后授权麦克风权限。如还不行，请下载APP或在系统浏览器中使用网站'],
    ['a refused microphone in a browser', named('NotAllowedError', 0), '麦克风权限被拒绝，请刷新页面后授权麦克风权限。如还不行，请下载APP或在系统浏览器中使用网站'],
    ['an insecure page', named('SecurityError', 18), '麦克风权限被拒绝，请刷新页面后授权麦克风权限。如还不行，请下载APP或在系统浏览器中使用网站'],
    ['a browser without mediaDevices', new TypeError("Cannot read properties of undefined (reading 'getUserMedia')"), '当前浏览器版本较低，请下载APP或在系统浏览器中使用网站'],
    ['a browser without MediaRecorder', new ReferenceError('MediaRecorder is not defined'), '当前浏览器版本较低，请下载APP或在系统浏览器中使用网站'],
    ['a missing microphone', named('NotFoundError', 8), '未知错误，请刷新页面重试'],
    ['another native code', { code: '301' }, '未知错误，请刷新页面重试'],
    ['a code named like an object member', { code: 'toString' }, '未知错误，请刷新页面重试'],
    ['nothing at all', undefined, '未知错误，请刷新页面重试'],
    ['a bare text', 'boom', '未知错误，请刷新页面重试'],
  ])('explains %s', (_case, error, text) => {
    expect(recorderErrorText(recorderErrorCode(error))).toBe(text);
  });
});
