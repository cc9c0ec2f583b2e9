export interface FileKind {
  ext: string;
  mime: string;
}

const KINDS = {
  png: { ext: 'png', mime: 'image/png' },
  jpg: { ext: 'jpg', mime: 'image/jpeg' },
  gif: { ext: 'gif', mime: 'image/gif' },
  webp: { ext: 'webp', mime: 'image/webp' },
  mp3: { ext: 'mp3', mime: 'audio/mpeg' },
  aac: { ext: 'aac', mime: 'audio/aac' },
  m4a: { ext: 'm4a', mime: 'audio/mp4' },
  wav: { ext: 'wav', mime: 'audio/wav' },
  amr: { ext: 'amr', mime: 'audio/amr' },
  ogg: { ext: 'ogg', mime: 'audio/ogg' },
  mp4: { ext: 'mp4', mime: 'video/mp4' },
  webmAudio: { ext: 'webm', mime: 'audio/webm' },
  webmVideo: { ext: 'webm', mime: 'video/webm' },
} satisfies Record<string, FileKind>;

export const STORED_EXTENSIONS = [...new Set(Object.values(KINDS).map((kind) => kind.ext))];

const MP4_BRANDS = /^(iso[2-9m]|isom|mp4[12]|avc1|dash|M4V |MSNV|3gp[4-6]|3g2a)$/;
const M4A_BRANDS = /^(M4A |M4B )$/;

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end));
}

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  return signature.every((byte, index) => bytes[index] === byte);
}

/**
 * Recognises an allowed picture, sound or video by its first bytes. The declared name and
 * type only pick between look-alike containers (m4a/mp4, audio/video webm), never allow a file.
 */
export function detectFileKind(head: Uint8Array, declaredName = '', declaredMime = ''): FileKind | null {
  const declaredExt = /\.([A-Za-z0-9]+)$/.exec(declaredName)?.[1]?.toLowerCase() ?? '';
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return KINDS.png;
  if (startsWith(head, [0xff, 0xd8, 0xff])) return KINDS.jpg;
  if (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a') return KINDS.gif;
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return KINDS.webp;
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WAVE') return KINDS.wav;
  if (ascii(head, 0, 4) === 'OggS') return KINDS.ogg;
  if (ascii(head, 0, 6) === '#!AMR\n' || ascii(head, 0, 9) === '#!AMR-WB\n') return KINDS.amr;
  if (ascii(head, 0, 3) === 'ID3') return KINDS.mp3;
  if (head.length >= 2 && head[0] === 0xff) {
    // ADTS (AAC) has layer bits 00; MPEG audio frames have a non-zero layer.
    if ((head[1] & 0xf6) === 0xf0) return KINDS.aac;
    if ((head[1] & 0xe0) === 0xe0 && (head[1] & 0x06) !== 0) return KINDS.mp3;
  }
  if (ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12);
    if (M4A_BRANDS.test(brand)) return KINDS.m4a;
    // Recorders (Safari's, Android's) write audio in the plain MP4 brands and say so only by type or name.
    if (MP4_BRANDS.test(brand)) return declaredExt === 'm4a' || declaredMime.toLowerCase().startsWith('audio/') ? KINDS.m4a : KINDS.mp4;
    return null;
  }
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3]) && ascii(head, 0, head.length).includes('webm')) {
    return declaredMime.startsWith('audio/') || declaredExt === 'weba' ? KINDS.webmAudio : KINDS.webmVideo;
  }
  return null;
}

/** How many leading bytes `detectFileKind` needs. */
export const SNIFF_BYTES = 64;
