/** The stored path at the end of a published address: "…/get_file?path=<path>" or "<public base>/<path>". */
const STORED_PATH_AT_END = /(uploads\/[0-9]{4}\/[0-9]{2}\/[0-9a-f]{32}\.[a-z0-9]+)$/;

/** The uploads a post names, from its stored picture list (JSON text) and recording address; each once. */
export function storedPathsOfPost(imgs: string, audio: string): string[] {
  let pictures: unknown;
  try {
    pictures = JSON.parse(imgs);
  } catch {
    pictures = [];
  }
  const addresses = [...(Array.isArray(pictures) ? pictures : []), audio].filter((entry): entry is string => typeof entry === 'string');
  return [...new Set(addresses.map((address) => STORED_PATH_AT_END.exec(address)?.[1]).filter((path): path is string => path !== undefined))];
}
