// The transfers run every SFTP operation through the SSH layer's safe call.
export * from '../ssh/sftpCall';
