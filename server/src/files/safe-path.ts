import { resolve, sep } from 'node:path';

/**
 * Resolves a URL-style relative path ("a/b.png") inside `root`, or null when it could
 * leave it or is not in plain form (dot segments, empty segments, backslashes, NUL,
 * hidden names, absolute paths).
 */
export function resolveInside(root: string, relativePath: string): string | null {
  if (relativePath === '' || relativePath.length > 1024) return null;
  if (/[\\\0]/.test(relativePath) || relativePath.startsWith('/')) return null;
  const segments = relativePath.split('/');
  if (segments.some((segment) => segment === '' || segment.startsWith('.'))) return null;
  const rootPath = resolve(root);
  const target = resolve(rootPath, ...segments);
  return target.startsWith(rootPath + sep) ? target : null;
}

/** The decoded path part of a request URL, or null when its escapes are broken. */
export function decodedPathname(url: string): string | null {
  const path = url.split(/[?#]/, 1)[0];
  try {
    return decodeURIComponent(path);
  } catch {
    return null;
  }
}
