import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** A throwaway RSA key pair, made for one test run. */
export interface KeyPair {
  /** PKCS#8 PEM. */
  privateKey: string;
  /** The same key as PKCS#1 PEM ("BEGIN RSA PRIVATE KEY"). */
  privateKeyPkcs1: string;
  publicKey: string;
}

export function rsaKeys(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    privateKeyPkcs1: privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

/** Writes a file into `dir` and answers its path. */
export function writeFile(dir: string, name: string, content: string): string {
  const path = join(dir, name);
  writeFileSync(path, content, { mode: 0o600 });
  return path;
}

/**
 * Certificate mode as Alipay hands it out: a root certificate, and the merchant's and Alipay's public keys
 * in certificates issued by it. Made with openssl, since Node has no certificate builder.
 */
export function alipayCertificates(dir: string, merchant: KeyPair, alipay: KeyPair) {
  const rootKeys = rsaKeys();
  const rootKey = writeFile(dir, 'root.key', rootKeys.privateKey);
  const rootCert = join(dir, 'root.crt');
  const openssl = (args: string[]) => execFileSync('openssl', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  openssl(['req', '-x509', '-new', '-key', rootKey, '-subj', '/C=CN/O=Test Root/CN=Test Root CA', '-days', '2', '-sha256', '-out', rootCert]);
  // Alipay's root file is a chain that also holds an ECC root, which the serial leaves out.
  const eccKey = join(dir, 'root-ecc.key');
  const eccCert = join(dir, 'root-ecc.crt');
  openssl(['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', eccKey]);
  openssl(['req', '-x509', '-new', '-key', eccKey, '-subj', '/C=CN/O=Test Root/CN=Test ECC Root CA', '-days', '2', '-out', eccCert]);
  const rootChain = join(dir, 'root-chain.crt');
  writeFileSync(rootChain, readFileSync(eccCert, 'utf8') + readFileSync(rootCert, 'utf8'));
  const issue = (name: string, keys: KeyPair, subject: string, serial: string) => {
    const key = writeFile(dir, `${name}.key`, keys.privateKey);
    const request = join(dir, `${name}.csr`);
    const cert = join(dir, `${name}.crt`);
    openssl(['req', '-new', '-key', key, '-subj', subject, '-out', request]);
    openssl(['x509', '-req', '-in', request, '-CA', rootCert, '-CAkey', rootKey, '-set_serial', serial, '-days', '2', '-sha256', '-out', cert]);
    return cert;
  };
  return {
    appCertFile: issue('app', merchant, '/C=CN/O=Quillmoor Test/CN=2021000000000001', '4097'),
    publicCertFile: issue('alipay', alipay, '/C=CN/O=Alipay Test/CN=Alipay Test Public Key', '8193'),
    rootCertFile: rootChain,
    /** Alipay's periodic renewal: a new key in a new certificate (new serial) from the same root. */
    renewAlipay: (renewed: KeyPair) => issue('alipay-renewed', renewed, '/C=CN/O=Alipay Test/CN=Alipay Test Public Key', '8194'),
  };
}

/** A WeChat Pay platform certificate for `keys`, whose serial (upper-case hex) names it in `Wechatpay-Serial`. */
export function platformCertificate(dir: string, keys: KeyPair, serialHex: string): string {
  const key = writeFile(dir, `platform-${serialHex}.key`, keys.privateKey);
  const cert = join(dir, `platform-${serialHex}.crt`);
  execFileSync('openssl', ['req', '-x509', '-new', '-key', key, '-subj', '/C=CN/O=Tenpay.com/CN=Tenpay.com Root CA', '-days', '2', '-sha256', '-set_serial', `0x${serialHex}`, '-out', cert], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return cert;
}
