import { describe, expect, it } from 'vitest';
import { uploadFileName } from './http';

describe('the name of an uploaded file part', () => {
  const FIELD = 'https://api.example.com/app/index/upload';
  it.each([
    ['a shell recording keeps its own name', 'http://localhost/_capacitor_file_/data/cache/rec-1.m4a', 'audio/x-m4a', 'rec-1.m4a'],
    ['an iOS recording with a query', 'capacitor://localhost/_capacitor_file_/tmp/rec%201.m4a?v=1', '', 'rec 1.m4a'],
    ['a name with a stray percent sign', 'http://localhost/_capacitor_file_/data/cache/100%off.m4a', 'audio/x-m4a', '100%off.m4a'],
    ['a Safari recording (blob) is named by its type', 'blob:https://m.example.com/5f0c', 'audio/mp4', `${FIELD}.mp4`],
    ['a type with parameters', 'blob:https://m.example.com/5f0c', 'audio/webm;codecs=opus', `${FIELD}.webm`],
    ['no type at all', 'blob:https://m.example.com/5f0c', '', `${FIELD}.bin`],
    ['a picture picked from a data address', 'data:image/png;base64,AAAA', 'image/png', `${FIELD}.png`],
  ])('%s', (_name, filePath, type, expected) => {
    expect(uploadFileName(filePath, FIELD, type)).toBe(expected);
  });
});
