/**
 * What a click on a file in a message opens: remote media and documents in the workbench, folders and web
 * page files with the system, other local files in the workbench.
 */
import {
  detectArtifactKind,
  useArtifactWorkspace,
  type ArtifactKind,
  type ArtifactMeta,
} from '@/models/artifactWorkspace';
import { openLocalPath } from '@/services/localFileClient';
import { detectMediaKind } from '@/utils/mediaProbe';
import type { MediaOpenRequest, MessageOrigin } from '../bubble/MessageBubble';
import { pathBaseName, urlFileName } from '../models/names';
import type { LocalReference } from '../models/types';

const ADDRESS_KINDS: Record<string, ArtifactKind> = {
  png: 'image',
  jpg: 'image',
  jpeg: 'image',
  gif: 'image',
  webp: 'image',
  bmp: 'image',
  mp4: 'video',
  mov: 'video',
  avi: 'video',
  webm: 'video',
  mkv: 'video',
  mp3: 'audio',
  wav: 'audio',
  ogg: 'audio',
  m4a: 'audio',
  flac: 'audio',
  pdf: 'pdf',
  md: 'markdown',
  markdown: 'markdown',
};

/** The kind of an address by its extension; html and anything else are left to the workspace model. */
export function kindFromAddress(url: string): ArtifactKind | undefined {
  const bare = url.split(/[?#!]/, 1)[0].toLowerCase();
  const dot = bare.lastIndexOf('.');
  const ext = dot >= 0 && dot > bare.lastIndexOf('/') ? bare.slice(dot + 1) : '';
  return ADDRESS_KINDS[ext];
}

export function openMediaInWorkbench(sessionId: string | null | undefined, req: MediaOpenRequest): void {
  if (!sessionId || !req.url) return;
  const meta: ArtifactMeta = { coverUrl: req.coverUrl };
  if (req.mimeType) meta.mimeType = req.mimeType;
  useArtifactWorkspace.getState().openArtifact({
    sessionId,
    source: { type: 'url', url: req.url },
    kind: kindFromAddress(req.url),
    title: req.name || urlFileName(req.url),
    origin: req.origin,
    meta,
  });
}

const isWebPageFile = (ref: LocalReference): boolean =>
  /^text\/html/i.test(ref.mimeType ?? '') || /\.html?$/i.test((ref.name || ref.path).split(/[?#]/, 1)[0]);

/** Answers the error text to show, or nothing. */
export async function openLocalReference(
  sessionId: string | null | undefined,
  ref: LocalReference,
  messageId: string,
  origin: MessageOrigin,
): Promise<string | undefined> {
  if (ref.kind === 'folder') {
    const answer = await openLocalPath(ref.path);
    return answer.ok ? undefined : answer.error || '打开文件夹失败';
  }
  if (isWebPageFile(ref)) {
    const answer = await openLocalPath(ref.path);
    return answer.ok ? undefined : answer.error || '打开文件失败';
  }
  if (!sessionId) return undefined;
  const media = detectMediaKind(ref.name || pathBaseName(ref.path), ref.mimeType);
  const kind: ArtifactKind =
    media === 'image' || media === 'video' || media === 'audio'
      ? media
      : detectArtifactKind(
          undefined,
          ref.mimeType,
          ref.name || pathBaseName(ref.path),
          undefined,
          'local-file',
        );
  useArtifactWorkspace.getState().openArtifact({
    sessionId,
    source: { type: 'local-file', path: ref.path },
    kind,
    title: ref.name || pathBaseName(ref.path),
    origin,
    messageId,
    meta: {
      mimeType: ref.mimeType,
      size: ref.fileSize,
      width: ref.width,
      height: ref.height,
      duration: ref.duration,
    },
  });
  return undefined;
}
