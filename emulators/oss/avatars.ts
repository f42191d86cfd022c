import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { md5Hex, quotedEtag, type ObjectStore } from './store';

/**
 * The preset agent avatars the interface offers below "/assets/agents/avatar": ten small
 * pixel-style faces that blink, drawn with ImageMagick the first time a store lacks them.
 */
export const PRESET_AVATAR_PREFIX = 'assets/agents/avatar/';

export const presetAvatarKeys = (): string[] =>
  Array.from({ length: 10 }, (_, i) => `${PRESET_AVATAR_PREFIX}头像_${String(i + 1).padStart(2, '0')}.gif`);

const COLOURS = [
  '#ffd166',
  '#06d6a0',
  '#118ab2',
  '#ef476f',
  '#8338ec',
  '#ff9f1c',
  '#2ec4b6',
  '#e76f51',
  '#90be6d',
  '#f72585',
];

function drawFace(colour: string, index: number, file: string): void {
  // 8x8 pixels scaled up without smoothing; the second frame closes the eyes.
  const mouth = index % 2 === 0 ? 'line 2,5 5,5' : 'rectangle 3,5 4,6';
  const hair = index % 3 === 0 ? ['-draw', 'line 1,0 6,0'] : [];
  execFileSync('convert', [
    '-size',
    '8x8',
    `xc:${colour}`,
    '-fill',
    '#1d1d1f',
    '-draw',
    'point 2,3',
    '-draw',
    'point 5,3',
    '-draw',
    mouth,
    ...hair,
    '-filter',
    'point',
    '-resize',
    '96x96',
    '(',
    '-clone',
    '0',
    '-fill',
    colour,
    '-draw',
    'rectangle 24,36 35,47',
    '-draw',
    'rectangle 60,36 71,47',
    '-fill',
    '#1d1d1f',
    '-draw',
    'rectangle 24,42 35,44',
    '-draw',
    'rectangle 60,42 71,44',
    ')',
    '-set',
    'delay',
    '80',
    '-loop',
    '0',
    file,
  ]);
}

/** Puts the ten avatars into the store unless each is already there. */
export function seedPresetAvatars(store: ObjectStore): void {
  const missing = presetAvatarKeys()
    .map((key, i) => ({ key, i }))
    .filter(({ key }) => !store.get(key));
  if (missing.length === 0) return;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-avatars-'));
  try {
    for (const { key, i } of missing) {
      const file = path.join(dir, `${i}.gif`);
      drawFace(COLOURS[i]!, i, file);
      const data = fs.readFileSync(file);
      const md5 = md5Hex(data);
      store.put({
        key,
        data,
        contentType: 'image/gif',
        etag: quotedEtag(md5),
        md5,
        type: 'Normal',
        meta: {},
      });
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
