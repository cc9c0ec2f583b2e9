import { resolve, sep } from 'node:path';

/** A URL-style relative path in plain form: no dot segments, empty segments, backslashes, NUL, hidden names or leading slash. */
export function isPlainRelativePath(relativePath: string): boolean {
  if (relativePath === '' || relativePath.length > 1024) return false;
  if (/[\\\0]/.test(relativePath) || relativePath.startsWith('/')) return false;
  return relativePath.split('/').every((segment) => segment !== '' && !segment.startsWith('.'));
}

/**
 * Resolves a URL-style relative path ("a/b.png") inside `root`, or null when it could
 * leave it or is not in plain form (dot segments, empty segments, backslashes, NUL,
 * hidden names, absolute paths).
 */
export function resolveInside(root: string, relativePath: string): string | null {
  if (!isPlainRelativePath(relativePath)) return null;
  const segments = relativePath.split('/');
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
