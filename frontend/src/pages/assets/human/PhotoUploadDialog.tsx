import { App, Modal, Spin, Typography } from 'antd';
import { useState } from 'react';
import { OssUpload, type UploadedObject } from '@/components/OssUpload';
import { humanPictureUses, useHumanModel } from '@/models/human';
import { deleteSharedObject, useResourceModel } from '@/models/resource';
import type { ObjectStoreClient } from '@/services/objectStore';
import examplePhoto from '@/assets/human-photo-example.svg?url';

export const HUMAN_PHOTO_EXAMPLE = examplePhoto;

export interface PhotoCheckDeps {
  checkFace(key: string): Promise<boolean>;
  client: ObjectStoreClient | null;
  stillUsed(address: string): Promise<boolean>;
  notify: { error(text: string): void; warning(text: string): void };
}

/**
 * The face check of a stored photo. Without a face the object goes, unless another digital human uses
 * the same photo (same content, same key); a check that cannot be made keeps the photo for another try.
 */
export async function checkUploadedPhoto(
  obj: UploadedObject,
  deps: PhotoCheckDeps,
): Promise<'face' | 'none' | 'failed'> {
  let face: boolean;
  try {
    face = await deps.checkFace(obj.ossKey);
  } catch {
    deps.notify.error('人像检测失败，请重试');
    return 'failed';
  }
  if (face) return 'face';
  if (deps.client) await deleteSharedObject(deps.client, obj.url, deps.stillUsed).catch(() => undefined);
  deps.notify.warning('未检测到人像，请重新上传');
  return 'none';
}

export interface PhotoUploadDialogProps {
  open: boolean;
  onClose(): void;
  onSuccess(obj: UploadedObject): void;
}

export function PhotoUploadDialog({ open, onClose, onSuccess }: PhotoUploadDialogProps) {
  const { message } = App.useApp();
  const humans = useHumanModel();
  const [busy, setBusy] = useState(false);

  const uploaded = async (obj: UploadedObject) => {
    const outcome = await checkUploadedPhoto(obj, {
      checkFace: (key) => humans.checkFace(key),
      client: useResourceModel.getState().ossClient,
      stillUsed: humanPictureUses,
      notify: { error: (t) => void message.error(t), warning: (t) => void message.warning(t) },
    });
    setBusy(false);
    if (outcome === 'face') onSuccess(obj);
  };

  return (
    <Modal
      title="上传形象照片"
      open={open}
      width={560}
      centered
      footer={null}
      onCancel={onClose}
      destroyOnHidden
    >
      <div className="qz-photo-hints">
        <Typography.Text type="secondary">
          1. 支持 jpg / jpeg / png 格式，分辨率 400~7000px，大小不超过 10MB
        </Typography.Text>
        <Typography.Text type="secondary">
          2. 单人正面半身照，肩部完整露出，面部转角不超过 15°，避免侧脸、歪头
        </Typography.Text>
        <Typography.Text type="secondary">
          3. 五官清晰无遮挡，表情自然放松，避免复杂头饰、帽子和动漫图片
        </Typography.Text>
      </div>
      <img src={HUMAN_PHOTO_EXAMPLE} alt="示例照片" className="qz-photo-example" />
      <OssUpload
        targetPath="human_clone"
        accept="image/jpeg,image/png,image/webp"
        cropAspect={9 / 16}
        cropProps={{ modalTitle: '裁剪照片', modalOk: '确定', modalCancel: '取消' }}
        showUploadList={false}
        className="qz-photo-upload"
        onChange={({ file }) => {
          if (file.status === 'uploading') setBusy(true);
          if (file.status === 'error') setBusy(false);
        }}
        onUploaded={(obj) => void uploaded(obj)}
      >
        <div className="qz-photo-panel" data-testid="photo-upload-panel">
          {busy ? (
            <Spin tip="上传中...">
              <div style={{ height: 40 }} />
            </Spin>
          ) : (
            '点击或拖拽上传照片'
          )}
        </div>
      </OssUpload>
      <div className="qz-photo-legal">* 上传视为确认拥有素材全部合法使用权，相关所有责任自负。</div>
    </Modal>
  );
}
