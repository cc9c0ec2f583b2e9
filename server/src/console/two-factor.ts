import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateSecret, generateURI, verify } from 'otplib';
import QRCode from 'qrcode';
import { nowSeconds } from '../clock.js';
import type { OperatorRole } from '../db/tables/console.js';
import type { Settings } from '../settings/settings.js';

/** Roles that cannot work without a second factor; support may add one. */
const REQUIRED_FOR: readonly OperatorRole[] = ['admin', 'finance'];
const ISSUER = 'Quillmoor 运营后台';
const BOX_VERSION = 'v1';
const CODE = /^[0-9]{6}$/;

export function twoFactorRequired(role: OperatorRole): boolean {
  return REQUIRED_FOR.includes(role);
}

type KeySettings = Pick<Settings, 'accountSecret' | 'dataDir'>;

/**
 * Without ACCOUNT_SECRET (a demo; a deployment must set it) the key material is a random file beside the data,
 * made once, so authenticator keys outlive a restart and a database dump alone still does not open them.
 */
function keyMaterial(settings: KeySettings): Buffer {
  if (settings.accountSecret !== '') return Buffer.from(settings.accountSecret);
  const file = join(settings.dataDir, 'console-two-factor.key');
  try {
    return readFileSync(file);
  } catch {
    const made = randomBytes(32);
    try {
      writeFileSync(file, made, { mode: 0o600, flag: 'wx' });
      return made;
    } catch {
      // Another process made it first.
      return readFileSync(file);
    }
  }
}

function boxKey(settings: KeySettings): Buffer {
  return Buffer.from(hkdfSync('sha256', keyMaterial(settings), Buffer.alloc(0), 'console-totp-secret', 32));
}

/** Authenticator keys are stored only encrypted (AES-256-GCM), the operator id bound in, so a row copied onto another operator does not open. */
export function sealSecret(settings: KeySettings, operatorId: number, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', boxKey(settings), iv);
  cipher.setAAD(Buffer.from(`operator:${operatorId}`));
  const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return `${BOX_VERSION}.${Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url')}`;
}

/** The key of a sealed text, or null when it does not open (another key, another operator, damaged). */
export function openSecret(settings: KeySettings, operatorId: number, sealed: string): string | null {
  const [version, body] = sealed.split('.');
  if (version !== BOX_VERSION || !body) return null;
  const bytes = Buffer.from(body, 'base64url');
  if (bytes.length < 29) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', boxKey(settings), bytes.subarray(0, 12));
    decipher.setAAD(Buffer.from(`operator:${operatorId}`));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export function newSecret(): string {
  return generateSecret();
}

/** What the setup page shows: the QR code of the otpauth address and the key for typing in by hand. */
export async function setupView(operatorName: string, secret: string): Promise<{ qr: string; secret: string }> {
  const uri = generateURI({ issuer: ISSUER, label: operatorName, secret });
  return { qr: await QRCode.toDataURL(uri, { margin: 2, width: 220 }), secret };
}

/**
 * The time step a code belongs to, or null when it is wrong. One step either side is taken for clock drift;
 * steps up to `lastStep` are refused so a code seen once cannot be used again.
 */
export async function codeStep(secret: string, code: unknown, lastStep: number): Promise<number | null> {
  if (typeof code !== 'string' || !CODE.test(code.trim())) return null;
  try {
    const result = await verify({ secret, token: code.trim(), epoch: nowSeconds(), epochTolerance: 30, afterTimeStep: lastStep > 0 ? lastStep : undefined });
    return result.valid && 'timeStep' in result ? result.timeStep : null;
  } catch {
    return null;
  }
}
