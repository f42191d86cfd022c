import { App } from 'antd';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useInitialState } from '@/models/initialState';
import { storeFailureText } from '@/services/objectStore';
import { isolateName } from '@/utils/isolate';
import { createIdFactory } from '../models/promptReferences';
import type { ChatAttachment } from '../models/types';
import { uploadChatFile, type UploadDeps } from './upload';

export {
  ATTACH_TOKEN_PATTERN,
  ATTACHMENT_LINK_PREFIX,
  attachToken,
  REF_ANCHOR_PREFIX,
  refAnchor,
} from '../models/promptReferences';

export interface UploadResult {
  attachments: ChatAttachment[];
  tokenToAtt: Map<string, ChatAttachment>;
}

export interface ChatAttachments {
  pendingFiles: File[];
  /** The list as it stands now, also between renders (what a send reads). */
  currentFiles(): File[];
  addFiles(files: readonly File[]): void;
  removeFile(file: File): void;
  clearFiles(): void;
  getPreviewUrl(file: File): string;
  getFileToken(file: File): string;
  uploadFiles(): Promise<UploadResult>;
}

/**
 * The composer's files picked but not yet sent: their order, a stable token and a preview address per
 * file object, and the upload of the attach intent. Tokens and previews belong to file objects, not names.
 */
export function useChatAttachments(deps?: UploadDeps): ChatAttachments {
  const { message } = App.useApp();
  const [pendingFiles, setPendingFiles] = useState<File[]>([]);
  const pending = useRef<File[]>([]);
  const previews = useRef(new Map<File, string>());
  const tokens = useRef(new Map<File, string>());
  const nextToken = useRef(createIdFactory('f'));
  const depsRef = useRef(deps);
  depsRef.current = deps;
  const messageRef = useRef(message);
  messageRef.current = message;

  const setList = useCallback((next: File[]) => {
    pending.current = next;
    setPendingFiles(next);
  }, []);

  const getFileToken = useCallback((file: File) => {
    let token = tokens.current.get(file);
    if (!token) {
      token = nextToken.current();
      tokens.current.set(file, token);
    }
    return token;
  }, []);

  const getPreviewUrl = useCallback((file: File) => {
    let url = previews.current.get(file);
    if (!url) {
      url = URL.createObjectURL(file);
      previews.current.set(file, url);
    }
    return url;
  }, []);

  const addFiles = useCallback(
    (files: readonly File[]) => setList([...pending.current, ...files]),
    [setList],
  );

  const removeFile = useCallback(
    (file: File) => {
      const url = previews.current.get(file);
      if (url) URL.revokeObjectURL(url);
      previews.current.delete(file);
      tokens.current.delete(file);
      setList(pending.current.filter((f) => f !== file));
    },
    [setList],
  );

  const clearFiles = useCallback(() => {
    tokens.current.clear();
    setList([]);
  }, [setList]);

  const uploadFiles = useCallback(async (): Promise<UploadResult> => {
    const userId = useInitialState.getState().userInfo?._id;
    const result: UploadResult = { attachments: [], tokenToAtt: new Map() };
    for (const file of [...pending.current]) {
      try {
        const att = await uploadChatFile(file, userId, depsRef.current);
        result.attachments.push(att);
        result.tokenToAtt.set(getFileToken(file), att);
      } catch (err) {
        const raw = err instanceof Error ? err.message : '';
        const reason = raw ? storeFailureText(err) : '未知错误';
        console.error(`[chat-upload] 上传失败 ${file.name}:`, raw);
        messageRef.current.error(`上传 ${isolateName(file.name)} 失败: ${reason}`);
      }
    }
    return result;
  }, [getFileToken]);

  useEffect(() => {
    const urls = previews.current;
    return () => {
      for (const url of urls.values()) URL.revokeObjectURL(url);
      urls.clear();
    };
  }, []);

  const currentFiles = useCallback(() => pending.current, []);
  return useMemo(
    () => ({
      pendingFiles,
      currentFiles,
      addFiles,
      removeFile,
      clearFiles,
      getPreviewUrl,
      getFileToken,
      uploadFiles,
    }),
    [pendingFiles, currentFiles, addFiles, removeFile, clearFiles, getPreviewUrl, getFileToken, uploadFiles],
  );
}
