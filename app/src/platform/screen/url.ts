export interface ParsedUrl {
  path: string;
  query: Record<string, string>;
  hash: string;
}

/** Splits an in-app address like "/pages/x/y?id=3#data" into path, query and hash (the hash without "#"). */
export function parseUrl(url: string): ParsedUrl {
  const hashAt = url.indexOf('#');
  const hash = hashAt >= 0 ? url.slice(hashAt + 1) : '';
  const beforeHash = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const queryAt = beforeHash.indexOf('?');
  const path = queryAt >= 0 ? beforeHash.slice(0, queryAt) : beforeHash;
  const query: Record<string, string> = {};
  if (queryAt >= 0) {
    for (const part of beforeHash.slice(queryAt + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const key = eq >= 0 ? part.slice(0, eq) : part;
      const value = eq >= 0 ? part.slice(eq + 1) : '';
      query[safeDecode(key)] = safeDecode(value);
    }
  }
  return { path, query, hash };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}
