// What the Brindo app and the growth service both speak.
export { isTermArticle, TERM_ARTICLES } from './articles.js';
/** What the strict checks throw: the place and the fault, and whether the text cannot be stored. */
export { Invalid } from './checks.js';
export { ACCOUNT_DISABLED, EMAIL_REGEX, MOBILE_REGEX, isEmail, type ForgotPasswordReply } from './account.js';
export { parseBackupData, readServerIds, type BackupBaby, type BackupPayload, type BackupRecord, type BackupReply } from './backup.js';
export {
  DATA_FILE_FORMAT,
  DATA_FILE_MAX_BYTES,
  DATA_FILE_VERSION,
  photoTypeOf,
  pictureTypeOf,
  readDataFile,
  type DataFile,
  type DataFileChild,
  type DataFileReading,
  type DataFileRecord,
  type PictureType,
  type PhotoDataUrl,
} from './data-file.js';
export { DEVICE_HEADER, DEVICE_PARAM, DEVICE_VOID, PHONE_PARAM, type LoginReply } from './device.js';
export { readDownloadReply, type DownloadBaby, type DownloadData, type DownloadRecord, type DownloadReply } from './download.js';
export { isLongEnough, MIN_PASSWORD_LENGTH, passwordForm, passwordLength, passwordOfForm } from './password.js';
export type { ServerInfo, ServerInfoReply, Unchecked } from './server-info.js';
export { unstorable } from './text.js';
export { MAX_HEAD_CIRCUMFERENCE, toFixedText, type ChildProfile } from './values.js';
export {
  readRestoreVersionReply,
  readVersionsReply,
  type DataVersionEntry,
  type RestoreVersionReply,
  type VersionDownloadReply,
  type VersionsReply,
} from './versions.js';
export {
  FAMILY_ERRORS,
  INVITE_CODE,
  INVITE_TTL_MS,
  MEMBER_NAME_MAX,
  SYNC_PHOTO_FIELD,
  readFamilyHistory,
  readFamilyInfo,
  type FamilyDoneReply,
  type FamilyHistoryDay,
  type FamilyHistoryReply,
  type FamilyInfoReply,
  type FamilyInviteReply,
  type FamilyJoinReply,
  type FamilyMember,
  type FamilyRestoreReply,
  type FamilyRole,
  type JoinRequest,
} from './family.js';
export {
  BABY_FIELDS,
  HybridClock,
  MAX_CHANGES_PER_PAGE,
  MAX_CLOCK_AHEAD_MS,
  PHOTO_HASH,
  OPTIONAL_RECORD_FIELDS,
  RECORD_FIELDS,
  SYNC_CLOCK_ERROR,
  SYNC_NOT_IN_FAMILY,
  formatStamp,
  isStampDevice,
  isSyncUuid,
  latestStamp,
  parseStamp,
  readChange,
  readChanges,
  readSyncReply,
  recordIdOf,
  syncItemText,
  syncReplyText,
  type BabyField,
  type RecordField,
  type Stamp,
  type StampParts,
  type SyncChange,
  type SyncItem,
  type SyncKind,
  type SyncReply,
} from './sync.js';
export {
  ARTICLE_AGES,
  ARTICLE_LIMITS,
  articleProblem,
  cityProblem,
  doctorProblem,
  hospitalProblem,
  parseLatLng,
  PICTURE_LIMITS,
  PICTURE_MAX_WIDTH,
  PICTURE_PATH,
  type ArticleInput,
  type AuditView,
  type ConsoleArticle,
  type ConsoleCity,
  type ConsoleDoctor,
  type ConsoleHospital,
  type DoctorInput,
  type HospitalInput,
  type NewHospital,
  type PictureReply,
  type ConsoleRefusal,
  type ConsoleSession,
  type OperatorRole,
} from './console.js';
export {
  readSheet,
  SHEET_COLUMNS,
  SHEET_KINDS,
  SHEET_MAX_BYTES,
  SHEET_TYPE,
  writeSheet,
  type SheetColumn,
  type SheetImported,
  type SheetProblem,
  type SheetRefusal,
} from './sheet.js';
export { ACCOUNT_SEARCH_LIMIT, type ConsoleAccount, type ConsoleAccountPage, type ConsoleFamily, type ConsoleFamilyMember, type ConsoleVersion, type ConsoleVersionContent } from './families.js';
