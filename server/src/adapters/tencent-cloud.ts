/** Reply time-out of Tencent Cloud calls, in seconds as the SDK takes it. */
const TENCENT_TIMEOUT_SECONDS = 10;

/** The SDK's profile for an endpoint address such as "https://sms.tencentcloudapi.com". */
export function tencentClientProfile(endpoint: string) {
  const url = new URL(endpoint);
  return { httpProfile: { endpoint: url.host, protocol: `${url.protocol}//`, reqTimeout: TENCENT_TIMEOUT_SECONDS } };
}
