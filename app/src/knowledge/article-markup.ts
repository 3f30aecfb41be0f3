// The phone's article sanitiser: pictures of the service's own origin or the app's, or data.
import { articleSanitizer } from '../common/article-sanitizer';
import { endpoints } from '../baby-config';

const sanitizer = articleSanitizer(() => [new URL(endpoints.KNOWLEDGE_SEARCH_URL).origin, location.origin]);

/** Fetches the sanitiser's code: once the main screen is up, or by the first article shown before that. */
export const loadArticleSanitizer = () => sanitizer.load();

/** The markup that may be put into the page: no scripts, no handlers, no `javascript:` links. */
export const sanitizeArticle = (markup: string): Promise<string> => sanitizer.sanitize(markup);
