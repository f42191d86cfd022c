export { registerDshIpc, dshService, DSH_EVENT_CHANNEL } from './ipc';
