const DEVICE_RISK_TOKEN = /^qmdt1\.[A-Za-z0-9_-]{22,}\.[0-9]+$/;

/** True for the app's DeviceRiskToken: "qmdt1.<22+ base64url chars>.<ms timestamp>". */
export function isDeviceRiskToken(text: unknown): boolean {
  return typeof text === 'string' && DEVICE_RISK_TOKEN.test(text);
}
