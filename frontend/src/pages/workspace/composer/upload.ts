import {
  createObjectStoreClient,
  fileExtension,
  md5OfFile,
  ObjectKey,
  type ObjectStoreFactory,
} from '@/services/objectStore';
import { resourceApi, type StsCredentials } from '@/services/resourceApi';
import { probeMediaMetadata, type MediaMetadata } from '@/utils/mediaProbe';
import type { ChatAttachment } from '../models/types';

/** Chat uploads: files hashed in slices, stored once per content under the user's auto-deleted chat folder. */

export {
  MD5_READ_ERROR,
  MD5_SLICE_BYTES,
  md5OfFile,
  objectStoreFactory,
  type ObjectStoreClient,
  type ObjectStoreFactory,
} from '@/services/objectStore';

export function chatObjectKey(userId: string | undefined, md5: string, extension: string): string {
  return ObjectKey.upload(
    { autoDelete: true, rootPath: userId || 'anonymous', targetPath: 'chat' },
    md5,
    extension,
  );
}

export interface UploadDeps {
  fetchCredentials?: () => Promise<StsCredentials>;
  createClient?: ObjectStoreFactory;
  probe?: (file: File) => Promise<MediaMetadata>;
}

const attachmentType = (mime: string): ChatAttachment['type'] =>
  mime.startsWith('video/') ? 'video' : mime.startsWith('image/') ? 'image' : 'file';

/**
 * Stores one file and answers its attachment. The key comes from the content, so a file whose object
 * already holds the same content (same tag) is not sent again.
 */
export async function uploadChatFile(
  file: File,
  userId: string | undefined,
  deps: UploadDeps = {},
): Promise<ChatAttachment> {
  const fetchCredentials = deps.fetchCredentials ?? (() => resourceApi.fetchStsCredentials());
  const credentials = await fetchCredentials();
  const client = (deps.createClient ?? createObjectStoreClient)(credentials, fetchCredentials);
  const md5 = await md5OfFile(file);
  const extension = fileExtension(file.name);
  const key = chatObjectKey(userId, md5, extension);
  const mime = file.type || '';
  const media =
    mime.startsWith('image/') || mime.startsWith('video/')
      ? await (deps.probe ?? ((f: File) => probeMediaMetadata(f)))(file)
      : undefined;
  const stored = await client.etagOf(key);
  if (!stored || stored.toLowerCase() !== md5) await client.put(key, file);

  const attachment: ChatAttachment = {
    id: `oss-${md5}${extension}`,
    type: attachmentType(mime),
    url: client.urlOf(key),
    mimeType: mime || 'application/octet-stream',
    name: file.name,
    fileSize: file.size,
  };
  if (media?.width && media.height) {
    attachment.width = media.width;
    attachment.height = media.height;
  }
  if (media?.duration) attachment.duration = media.duration;
  return attachment;
}
