/*
 * Serves the whole 'hospital' list from its cached body.
 */
import { directoryAction } from './directory-reply.js';

export const hospital = directoryAction('hospital');
