/** SHA-256 of some bytes as lower-case hex; rejects where the page has no Web Crypto (plain http pages). */
export async function sha256Hex(bytes: BufferSource): Promise<string> {
  if (!globalThis.crypto?.subtle) throw new Error('SHA-256 is not available on this page');
  const hash = await globalThis.crypto.subtle.digest('SHA-256', bytes);
  return [...new Uint8Array(hash)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** SHA-256 of a downloaded file the page can fetch (a blob: address or a file served to the web view). */
export async function fileDigest(address: string): Promise<string> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`cannot read ${address}: ${response.status}`);
  return sha256Hex(await response.arrayBuffer());
}
