// Background copies between this computer and servers.
export { TransferManager, WORKERS, type TransferManagerOptions } from './manager';
export { sftpCall, type SftpOps, type SftpOpName } from './sftpCall';
export type { TransferConnection, TransferEventSender, TransferRequest } from './types';
