/*
 * Serves the whole 'v_hospital' list from its cached body.
 */
import { directoryAction } from './directory-reply.js';

export const vHospital = directoryAction('v_hospital');
