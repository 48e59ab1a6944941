// Background copies between this computer and servers.
export { TransferManager, WORKERS } from './manager';
export { sftpCall, type SftpOps, type SftpOpName } from './sftpCall';
export type { TransferConnection, TransferEventSender, TransferRequest } from './types';
