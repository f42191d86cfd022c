export { OssUpload, default } from './OssUpload';
export type { OssUploadProps } from './OssUpload';
export * from './upload';
