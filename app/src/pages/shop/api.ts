import { get } from '@/api';

/** `data` is a text holding the messenger's JSON answer with `errmsg` and `openlink`. */
export const fetchWxScheme = () => get<string>('/app/index/get_wx_scheme');
