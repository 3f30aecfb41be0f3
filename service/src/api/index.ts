/*
 * Maps the ac query value of a request to the object that handles it. An entry brings its method,
 * an optional rate-limit group and its handler, and the table key is the action's public name.
 * actionOf does the lookup and yields undefined for a name the table lacks, leaving the answer to
 * its caller.
 */
import type { FastifyRequest } from 'fastify';
import type { Action } from './action.js';
import { about } from './about.js';
import { backup } from './backup.js';
import { download } from './download.js';
import { downloadVersion } from './download-version.js';
import { expert } from './expert.js';
import { familyAnswer, familyHistory, familyInfo, familyInvite, familyJoin, familyLeave, familyRemove, familyRestore } from './family.js';
import { sync, syncPhoto, syncPhotoGet } from './family-sync.js';
import { forgotPassword } from './forgot-password.js';
import { geo } from './geo.js';
import { hospital } from './hospital.js';
import { login } from './login.js';
import { logout } from './logout.js';
import { notice } from './notice.js';
import { noticeSearch } from './notice-search.js';
import { receivePic } from './receive-pic.js';
import { register } from './register.js';
import { restoreVersion } from './restore-version.js';
import { sendPic } from './send-pic.js';
import { serverinfo } from './serverinfo.js';
import { versions } from './versions.js';
import { vHospital } from './v-hospital.js';

export const API_PATH = '/api/baby_api.inc.php';

/**
 * Replies from this size on are compressed: the app's files by the plugin on the way, the API's
 * answers by the handler. Request bodies never are (the app sends plain forms), so none is inflated.
 */
export const REPLY_COMPRESSION = { globalDecompression: false, threshold: 1024, encodings: ['gzip' as const, 'deflate' as const] };

/**
 * Keys are the exact, case-sensitive names expected in ac; renaming one breaks the clients that
 * send it, while the constant beside it can change freely.
 */
export const actions: Record<string, Action> = {
  notice_search: noticeSearch,
  notice,
  login,
  logout,
  register,
  forgot_password: forgotPassword,
  serverinfo,
  backup,
  receive_pic: receivePic,
  download,
  send_pic: sendPic,
  versions,
  download_version: downloadVersion,
  restore_version: restoreVersion,
  hospital,
  expert,
  v_hospital: vHospital,
  geo,
  about,
  family_info: familyInfo,
  family_invite: familyInvite,
  family_join: familyJoin,
  family_answer: familyAnswer,
  family_remove: familyRemove,
  family_leave: familyLeave,
  family_history: familyHistory,
  family_restore: familyRestore,
  sync,
  sync_photo: syncPhoto,
  sync_photo_get: syncPhotoGet,
};

/**
 * Reads the query alone, so an ac in a POST body has no effect.
 */
export function actionOf(req: FastifyRequest): Action | undefined {
  const ac = (req.query as Record<string, unknown>).ac;
  // The string test refuses an ac that was parsed to an array. Object.hasOwn keeps inherited names
  // out: without it, ac=toString would return a function of Object.prototype instead of undefined.
  return typeof ac === 'string' && Object.hasOwn(actions, ac) ? actions[ac] : undefined;
}
