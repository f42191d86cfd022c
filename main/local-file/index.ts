export { registerLocalFileScheme, registerLocalFileIpc } from './ipc';
export { handleProtocolRequest, resolveLocalPath, localFiles, LocalFiles } from './protocol';
export { listDirectFiles } from './list';
