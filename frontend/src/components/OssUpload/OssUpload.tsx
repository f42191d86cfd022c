import { UploadOutlined } from '@ant-design/icons';
import { App, Button, Upload, type UploadProps } from 'antd';
import ImgCrop, { type ImgCropProps } from 'antd-img-crop';
import { useRef, type ReactNode } from 'react';
import { useResourceModel } from '@/models/resource';
import { matchesAccept, uploadOneFile, type UploadSettings } from './upload';

export * from './upload';

export interface OssUploadProps
  extends UploadSettings, Omit<UploadProps, 'customRequest' | 'accept' | 'disabled' | 'children'> {
  /** Pictures are cropped to this width-to-height ratio before upload. */
  cropAspect?: number;
  cropProps?: Omit<ImgCropProps, 'children' | 'aspect'>;
  disabled?: boolean;
  children?: ReactNode;
}

/**
 * The one way files reach the object store: checked, hashed, stored under their digest in the user's
 * area (skipped when already there), a video given a cover, and, when asked, recorded as a material.
 */
export function OssUpload(props: OssUploadProps) {
  const {
    targetPath,
    autoDelete,
    saveToResource,
    fileType,
    module,
    tag,
    maxSizeMB,
    maxSizeByType,
    onUploaded,
    cropAspect,
    cropProps,
    disabled,
    accept,
    children,
    ...rest
  } = props;
  const { message } = App.useApp();
  const ossLoading = useResourceModel((s) => s.ossLoading);
  const settings = useRef<UploadSettings>({});
  settings.current = {
    targetPath,
    autoDelete,
    saveToResource,
    fileType,
    module,
    tag,
    maxSizeMB,
    maxSizeByType,
    onUploaded,
    accept,
  };

  const customRequest: UploadProps['customRequest'] = ({ file, onProgress, onSuccess, onError }) => {
    // Files under way keep the client they started with.
    const client = useResourceModel.getState().ossClient;
    uploadOneFile(file as File, {
      client,
      settings: () => settings.current,
      rootPath: () => useResourceModel.getState().rootPath,
      notify: {
        error: (t) => void message.error(t),
        info: (t) => void message.info(t),
        warning: (t) => void message.warning(t),
      },
      onProgress: (percent) => onProgress?.({ percent }),
    }).then(
      (result) => onSuccess?.(result),
      (err: Error) => onError?.(err),
    );
  };

  // The picker still offers the accepted types first, but every picked file (a folder's and a dropped
  // one too) reaches the handler, which ends the others with their own row and text.
  const upload = (
    <Upload
      {...rest}
      accept={accept ? { format: accept, filter: 'native' } : undefined}
      disabled={disabled || ossLoading}
      customRequest={customRequest}
    >
      {children ?? (
        <Button icon={<UploadOutlined />} disabled={disabled || ossLoading}>
          上传文件
        </Button>
      )}
    </Upload>
  );
  if (!cropAspect) return upload;
  return (
    <ImgCrop
      quality={1}
      // A file of another type is not a picture to crop: the handler refuses it.
      beforeCrop={(file) => matchesAccept(file, settings.current.accept ?? 'image/*')}
      {...cropProps}
      aspect={cropAspect}
    >
      {upload}
    </ImgCrop>
  );
}

export default OssUpload;
