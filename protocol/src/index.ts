// What the Brindo app and the growth service both speak.
export { EMAIL_REGEX, MOBILE_REGEX, isEmail } from './account.js';
export { parseBackupData, readServerIds, type BackupBaby, type BackupPayload, type BackupRecord, type BackupReply } from './backup.js';
export { readDownloadReply, type DownloadBaby, type DownloadData, type DownloadRecord, type DownloadReply } from './download.js';
export type { ServerInfo, ServerInfoReply, Unchecked } from './server-info.js';
export { unstorable } from './text.js';
export { toFixedText, type ChildProfile } from './values.js';
export { readVersionsReply, type DataVersionEntry, type RestoreVersionReply, type VersionsReply } from './versions.js';
