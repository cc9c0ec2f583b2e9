export { HTTP_REQUEST_URL, OSS_URL } from '@/settings';

export const EXPIRED_LOGIN_TEXT = '用户登录信息过期,请重新登录';
export const LOGIN_ROUTE = '/pages/user/login/phoneCodeLogin';
export const LOADING_TEXT = '内容加载中...';
