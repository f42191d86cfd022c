export { registerLocalFileScheme, registerLocalFileIpc } from './ipc';
export {
  handleProtocolRequest,
  resolveLocalPath,
  localFiles,
  LocalFiles,
  encodePathSegment,
} from './protocol';
export { listDirectFiles } from './list';
export { startLocalStreamServer, createSchemeHandler } from './scheme';
