/** The emoji offered by the publishing screen's emoji panel, in panel order. */
export const EMOJI: readonly string[] = [
  '😀', '😃', '😄', '😁', '😆', '😅', '🤣', '😂', '🙂', '🙃', '😉', '😊', '😇', '🥰', '😍', '🤩', '😘', '😗', '😚', '😙',
  '😋', '😛', '😜', '🤪', '😝', '🤑', '🤗', '🤭', '🤫', '🤔', '🤐', '🤨', '😐', '😑', '😶', '😏', '😒', '🙄', '😬', '😌',
  '😔', '😪', '🤤', '😴', '😷', '🤒', '🤕', '🤢', '🤮', '🥵', '🥶', '🥴', '😵', '🤯', '🤠', '🥳', '😎', '🤓', '🧐', '😕',
  '😟', '🙁', '😮', '😯', '😲', '😳', '🥺', '😦', '😧', '😨', '😰', '😥', '😢', '😭', '😱', '😖', '😣', '😞', '😓', '😩',
  '😫', '🥱', '😤', '😡', '😠', '🤬', '😈', '👿', '💀', '💩', '🤡', '👻', '👽', '🤖', '😺', '😸', '😹', '😻', '😼', '😽',
  '🙀', '😿', '😾', '🙈', '🙉', '🙊', '💋', '💌', '💘', '💝', '💖', '💗', '💓', '💞', '💕', '💟', '💔', '❤️', '🧡', '💛',
  '💚', '💙', '💜', '🤎', '🖤', '🤍', '💯', '💢', '💥', '💫', '💦', '💨', '💬', '💤', '👋', '👌', '✌️', '🤞', '🤟', '🤘',
  '🤙', '👈', '👉', '👆', '👇', '👍', '👎', '✊', '👊', '👏', '🙌', '👐', '🤝', '🙏', '💪', '🌹', '🌸', '🌻', '🍀', '🎉',
  '🎁', '🎈', '🔥', '⭐', '🌈', '☀️', '🌙', '☕', '🍺', '🍉',
];

export const EMOJI_PAGE_SIZE = 35;

/** The emoji cut into pages of `size`; the last page holds the rest. */
export function emojiPages(list: readonly string[] = EMOJI, size = EMOJI_PAGE_SIZE): string[][] {
  const pages: string[][] = [];
  for (let start = 0; start < list.length; start += size) pages.push(list.slice(start, start + size));
  return pages;
}

/** `text` with `emoji` put in at `cursor` (clamped to the text), and the cursor after it. */
export function insertAt(text: string, cursor: number, emoji: string): { text: string; cursor: number } {
  const at = Math.min(Math.max(0, Number.isFinite(cursor) ? Math.floor(cursor) : text.length), text.length);
  return { text: text.slice(0, at) + emoji + text.slice(at), cursor: at + emoji.length };
}
