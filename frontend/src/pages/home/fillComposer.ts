/**
 * Filling the home composer from a template: placeholders "素材{n}" become chips of the n-th
 * material, otherwise the materials follow the prompt; digital humans come last.
 */
import type { TemplateRecord } from '@/models/template';
import type { MediaSegment } from '@/pages/workspace/composer';
import type { DigitalHuman, GuideMedia } from '@/pages/workspace/models/types';
import { detectMediaKindFromUrl } from '@/utils/mediaProbe';
import { videoSnapshotUrl, webUrl } from '../explore/templateMedia';

const PLACEHOLDER = /素材([0-9]+)/;

/** The file name of an address without its extension; a malformed escape leaves the name undecoded. */
export function materialFileLabel(url: string): string {
  const bare = url.split(/[?#!]/, 1)[0];
  const segments = bare.split('/').filter(Boolean);
  let name = segments.length ? segments[segments.length - 1] : '';
  try {
    name = decodeURIComponent(name);
  } catch {
    // keep the segment as written
  }
  name = name.replace(/\.[^.]+$/, '');
  return name || '素材';
}

export function materialKindLabel(url: string): string {
  const kind = detectMediaKindFromUrl(url);
  if (kind === 'image') return '图片素材';
  if (kind === 'video') return '视频素材';
  return '素材';
}

function mediaDetails(url: string, duration: number | undefined): Pick<GuideMedia, 'cover' | 'duration'> {
  if (detectMediaKindFromUrl(url) !== 'video') return {};
  const out: Pick<GuideMedia, 'cover' | 'duration'> = { cover: videoSnapshotUrl(url) };
  if (typeof duration === 'number') out.duration = duration;
  return out;
}

/** The prompt cut at its placeholders: texts, and chips for the materials they name. */
export function splitPromptMaterials(
  prompt: string,
  materials: readonly unknown[],
  templateId: string,
  duration?: number,
): MediaSegment[] {
  const pieces = prompt.split(new RegExp(PLACEHOLDER.source, 'g'));
  const out: MediaSegment[] = [];
  pieces.forEach((piece, k) => {
    if (k % 2 === 0) {
      if (piece) out.push({ text: piece });
      return;
    }
    const url = webUrl(materials[Number(piece) - 1]);
    if (!url) {
      out.push({ text: `素材${piece}` });
      return;
    }
    out.push({
      media: {
        id: `guide-${templateId}-${k}`,
        label: materialFileLabel(url),
        url,
        ...mediaDetails(url, duration),
      },
    });
  });
  return out;
}

/** What filling needs of the composer. */
export interface TemplateComposer {
  replaceContent(text: string): void;
  insertMediaSegments(segments: readonly MediaSegment[]): void;
  setHumans(humans: readonly DigitalHuman[], leadText?: string): void;
}

export function fillComposerFromTemplate(composer: TemplateComposer, template: TemplateRecord): void {
  const materials = Array.isArray(template.materials) ? template.materials : [];
  const humans = Array.isArray(template.humans) ? template.humans : [];
  const prompt = typeof template.prompt === 'string' ? template.prompt : '';
  if (PLACEHOLDER.test(prompt)) {
    composer.replaceContent('');
    composer.insertMediaSegments(splitPromptMaterials(prompt, materials, template._id, template.duration));
  } else {
    composer.replaceContent(prompt);
    const chips: MediaSegment[] = [];
    materials.forEach((m, i) => {
      const url = webUrl(m);
      if (!url) return;
      chips.push(
        {
          media: {
            id: `guide-${template._id}-${i}`,
            label: materialKindLabel(url),
            url,
            ...mediaDetails(url, template.duration),
          },
        },
        { text: ' ' },
      );
    });
    if (chips.length) composer.insertMediaSegments([{ text: ' 素材：' }, ...chips]);
  }
  if (humans.length) {
    // a cover that is no web address counts as none, like every other template address
    const safe = (humans as DigitalHuman[]).map((h) => ({
      ...h,
      cover_url: webUrl(h.cover_url) || undefined,
    }));
    composer.setHumans(safe, ' 数字人：');
  }
}
