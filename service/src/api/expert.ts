/*
 * Serves the whole 'expert' list from its cached body.
 */
import { directoryAction } from './directory-reply.js';

export const expert = directoryAction('expert');
