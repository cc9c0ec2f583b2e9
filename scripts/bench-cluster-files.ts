/**
 * The shared file store of the cluster benchmark: a loopback S3 bucket (the tests' simulator, signatures
 * checked with a key pair made for this run) that every server process uses through FILES_ADAPTER=s3, and
 * the check that a picture uploaded through one server is served by each of the others.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { encodePng } from '../server/src/account/challenge-picture.js';
import { filesInBucket, s3TestKeys, startS3Simulator } from '../server/test/simulators/s3.js';

const REGION = 'cn-bench-1';
const BUCKET = 'quillmoor-bench';

export async function startLoopbackBucket() {
  const keys = s3TestKeys();
  const bucket = await startS3Simulator({ ...keys, region: REGION, bucket: BUCKET });
  // each server keeps its own DATA_DIR, so nothing is shared but the bucket
  return { bucket, env: filesInBucket(bucket, keys, REGION) };
}

/** A real PNG of random pixels, so every run uploads different bytes. */
const randomPicture = (side = 48) => encodePng(side, side, randomBytes(side * side * 3));

function filesUnder(dir: string): number {
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).length;
  } catch {
    return 0;
  }
}

/**
 * Uploads a picture through the first server and fetches it from every server straight (not through the
 * balancer); answers the lines to print and whether every server served the same bytes.
 */
export async function checkSharedUploads(ports: number[], token: string, uploadDirs: string[]): Promise<{ lines: string[]; holds: boolean }> {
  const picture = randomPicture();
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'bench.png');
  const uploaded = await fetch(`http://127.0.0.1:${ports[0]}/app/index/upload`, { method: 'POST', headers: { 'quillmoor-token': token }, body: form });
  const reply = (await uploaded.json()) as { code: number; data: string[] | null };
  const path = reply.data?.[0];
  if (reply.code !== 200 || !path) return { lines: [`picture upload through server 1 failed: ${JSON.stringify(reply)}`], holds: false };

  const lines = [`picture uploaded through server 1: ${path} (${picture.length} bytes)`];
  let holds = true;
  for (const [index, port] of ports.entries()) {
    const served = await fetch(`http://127.0.0.1:${port}/app/index/get_file?path=${encodeURIComponent(path)}`);
    const bytes = Buffer.from(await served.arrayBuffer());
    const same = served.status === 200 && bytes.equals(picture);
    holds &&= same;
    lines.push(`  served by server ${index + 1}: ${served.status}, ${served.headers.get('content-type')}, ${same ? 'the same bytes' : `${bytes.length} different bytes`}`);
  }
  const local = uploadDirs.reduce((sum, dir) => sum + filesUnder(dir), 0);
  holds &&= local === 0;
  lines.push(`  files in the servers' own upload folders: ${local}`);
  return { lines, holds };
}
