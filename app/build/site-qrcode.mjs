// Writes the landing page's QR-code picture source (pictures/html/site/imgs/dqrcode.svg) for the website's
// address; render it with render-pictures.sh. Usage: node app/build/site-qrcode.mjs [https://your.host/]
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';

const address = process.argv[2] ?? 'https://quillmoor.com/';
const svg = await QRCode.toString(address, { type: 'svg', errorCorrectionLevel: 'M', margin: 2, width: 512, color: { dark: '#1f2329', light: '#ffffff' } });
const target = fileURLToPath(new URL('./pictures/html/site/imgs/dqrcode.svg', import.meta.url));
writeFileSync(target, svg);
console.log(`QR code of ${address} written to ${target}`);
