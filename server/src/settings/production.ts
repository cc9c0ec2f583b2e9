import { ADAPTER_CHOICES, LOCAL_STAND_IN, type Settings } from './settings.js';

/** Shortest ACCOUNT_SECRET a deployment accepts: 32 characters, about 190 bits of base64 text. */
export const MIN_SECRET_LENGTH = 32;

type AdapterSetting = keyof typeof ADAPTER_CHOICES;

/** What each stand-in would do in a deployment, for the refusal message. */
const STAND_IN_EFFECT: Record<AdapterSetting, string> = {
  PAYMENT_ADAPTER: 'anyone could mark a recharge paid through its demo checkout',
  PAYOUT_ADAPTER: 'withdrawals would be recorded as paid without any transfer',
  SMS_ADAPTER: 'login codes would never reach the phones',
  CAPTCHA_ADAPTER: 'the built-in slider would guard SMS sending instead of a verification service',
};

function selected(settings: Settings): Record<AdapterSetting, readonly string[]> {
  return {
    PAYMENT_ADAPTER: settings.wallet.paymentAdapters,
    PAYOUT_ADAPTER: [settings.wallet.payoutAdapter],
    SMS_ADAPTER: [settings.smsAdapter],
    CAPTCHA_ADAPTER: [settings.captchaAdapter],
  };
}

const isLoopbackAddress = (address: string) => /^http:\/\/(?:localhost|127\.[0-9.]+|\[::1\])(?::[0-9]+)?(?:\/|$)/i.test(address);

/** A bucket reached in the clear would carry every upload unencrypted; a plain public base breaks the https app's pictures. */
function fileStoreProblems(settings: Settings): string[] {
  const { s3 } = settings.files;
  if (!s3) return [];
  const problems: string[] = [];
  if (!s3.endpoint.toLowerCase().startsWith('https://') && !isLoopbackAddress(s3.endpoint)) {
    problems.push('S3_ENDPOINT is not https: every upload would cross the network unencrypted');
  }
  if (s3.publicBaseUrl !== '' && !s3.publicBaseUrl.toLowerCase().startsWith('https://')) {
    problems.push('S3_PUBLIC_BASE_URL is not https: the app, served over https, would load its pictures in the clear');
  }
  return problems;
}

/**
 * Why these settings cannot run a deployment: one line per offending setting, each starting with its
 * name; empty when nothing stands in the way (or outside production, where the demo runs).
 */
export function productionProblems(settings: Settings): string[] {
  if (!settings.production) return [];
  const problems: string[] = [];
  for (const [setting, choices] of Object.entries(selected(settings)) as [AdapterSetting, readonly string[]][]) {
    if (choices.includes(LOCAL_STAND_IN)) {
      problems.push(`${setting} selects the local stand-in "${LOCAL_STAND_IN}": ${STAND_IN_EFFECT[setting]}`);
    }
  }
  if (settings.accountSecret === '') {
    problems.push('ACCOUNT_SECRET is unset: verification tickets and SMS codes would be keyed by a random key of each process');
  } else if (settings.accountSecret.length < MIN_SECRET_LENGTH) {
    problems.push(`ACCOUNT_SECRET is shorter than ${MIN_SECRET_LENGTH} characters`);
  }
  if (settings.wallet.publicBaseUrl === '') {
    problems.push("PUBLIC_BASE_URL is unset: payment notify addresses and media checks need this server's public address");
  } else if (!settings.wallet.publicBaseUrl.toLowerCase().startsWith('https://')) {
    problems.push('PUBLIC_BASE_URL is not https: payment pages, notify addresses and console cookies would travel in the clear');
  }
  problems.push(...fileStoreProblems(settings));
  if (settings.seedDemo) problems.push('SEED_DEMO is on: demo accounts, goods and balances would be written into the database');
  return problems;
}

export class ProductionRefusal extends Error {
  override name = 'ProductionRefusal';
  constructor(readonly problems: string[]) {
    super(`NODE_ENV=production refuses to start while:\n${problems.map((problem) => `  - ${problem}`).join('\n')}`);
  }
}

/** Throws a ProductionRefusal naming every offending setting, before anything touches a database. */
export function assertDeployable(settings: Settings): void {
  const problems = productionProblems(settings);
  if (problems.length > 0) throw new ProductionRefusal(problems);
}

/** The one line a non-production start prints, so nobody mistakes the demo for a deployment. */
export const DEMO_NOTICE =
  'This is a demo: payments, payouts and SMS are simulated and no real money moves (NODE_ENV=production runs a deployment).';
