const PICTURE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'svg']);

/** Whether an icon name is a picture address rather than a glyph of the icon font. */
export function isPictureIcon(name: string): boolean {
  if (/^(http|data:image|\/\/)/.test(name)) return true;
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return false;
  return PICTURE_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}
