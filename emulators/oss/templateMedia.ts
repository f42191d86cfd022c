import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { md5Hex, quotedEtag, type ObjectStore } from './store';

/**
 * Sample media of the template catalogue and of the brand home guide, made once with ffmpeg
 * (H.264, 4 s) and ImageMagick, kept in a cache folder and put into a store that lacks them.
 */
export const BRAND_GUIDE_PREFIX = 'kestrova/home_guide_assets/';

interface MediaSpec {
  key: string;
  make(file: string): void;
}

const HUES = [0, 40, 90, 150, 210, 280, 320, 20, 60, 120, 180, 250];
const COLOURS = ['#ff7a45', '#36cfc9', '#597ef7', '#f759ab', '#9254de', '#73d13d'];

/** A short H.264 test clip of the given hue and size, written to `file` by ffmpeg. */
export function clip(hue: number, size: string, seconds = 4) {
  return (file: string) =>
    execFileSync(
      'ffmpeg',
      [
        '-loglevel',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        `testsrc2=size=${size}:rate=12:duration=${seconds}`,
        '-vf',
        `hue=h=${hue}`,
        '-c:v',
        'libx264',
        '-profile:v',
        'baseline',
        '-pix_fmt',
        'yuv420p',
        '-preset',
        'veryfast',
        '-movflags',
        '+faststart',
        '-an',
        file,
      ],
      { stdio: 'ignore' },
    );
}

function still(from: string, to: string, face = false) {
  return (file: string) =>
    execFileSync('convert', [
      '-size',
      '360x480',
      `gradient:${from}-${to}`,
      ...(face
        ? [
            '-fill',
            '#ffe0bd',
            '-draw',
            'circle 180,200 180,270',
            '-fill',
            '#333',
            '-draw',
            'circle 155,190 155,198',
            '-draw',
            'circle 205,190 205,198',
          ]
        : []),
      '-quality',
      '80',
      file,
    ]);
}

export function templateMediaSpecs(): MediaSpec[] {
  const specs: MediaSpec[] = [];
  for (let i = 0; i < 6; i += 1) {
    specs.push({ key: `templates/clip-${i + 1}.mp4`, make: clip(HUES[i]!, '240x320') });
    specs.push({ key: `templates/still-${i + 1}.jpg`, make: still(COLOURS[i]!, COLOURS[(i + 2) % 6]!) });
  }
  for (let i = 0; i < 12; i += 1)
    specs.push({
      key: `${BRAND_GUIDE_PREFIX}${String(i + 1).padStart(3, '0')}.mp4`,
      make: clip(HUES[i]!, '240x320'),
    });
  specs.push({ key: `${BRAND_GUIDE_PREFIX}boy.jpg`, make: still('#91caff', '#1677ff', true) });
  specs.push({ key: `${BRAND_GUIDE_PREFIX}girl.jpg`, make: still('#ffadd2', '#eb2f96', true) });
  return specs;
}

const CACHE = path.join(os.tmpdir(), 'qz-template-media-v1');

/** Puts every sample medium into the store unless it is there already. */
export function seedTemplateMedia(store: ObjectStore): void {
  const missing = templateMediaSpecs().filter((s) => !store.get(s.key));
  if (missing.length === 0) return;
  fs.mkdirSync(CACHE, { recursive: true });
  for (const spec of missing) {
    const file = path.join(CACHE, spec.key.replace(/\//g, '__'));
    if (!fs.existsSync(file)) {
      // made beside the target and renamed, so a parallel run never reads half a file
      const tmp = `${file}.${process.pid}.tmp${path.extname(file)}`;
      spec.make(tmp);
      fs.renameSync(tmp, file);
    }
    const data = fs.readFileSync(file);
    const md5 = md5Hex(data);
    store.put({
      key: spec.key,
      data,
      contentType: spec.key.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg',
      etag: quotedEtag(md5),
      md5,
      type: 'Normal',
      meta: {},
    });
  }
}
