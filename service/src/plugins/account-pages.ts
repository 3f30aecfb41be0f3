// The pages that mailed links open: activating an account, and setting a new password. Each is
// one small page in Chinese with its own style block, allowed by its hash; they run no script, and
// the reset page's form posts back to the service itself.
import crypto from 'node:crypto';
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { MIN_PASSWORD_LENGTH } from '@brindo/protocol';
import { RESET_TOKEN_MS, type NewPasswordProblem, type ResetLink } from '../services/accounts.js';

/**
 * The [hidden] rule is needed because the input rule's display:block would otherwise override the
 * browser's own hiding of such elements.
 */
const PAGE_STYLE =
  'body{margin:0;padding:3em 1.25em;font:16px/1.6 sans-serif;color:#333;background:#faf7f2}' +
  'main{max-width:24em;margin:0 auto;text-align:center}' +
  'h1{font-size:1.4em;margin:0 0 .75em}' +
  'p{margin:0 0 1em;color:#666}' +
  'form{text-align:left;margin-top:1.5em}' +
  'label{display:block;margin:0 0 1em;color:#666}' +
  'input{display:block;box-sizing:border-box;width:100%;margin-top:.3em;padding:.6em .75em;font:inherit;border:1px solid #ccc;border-radius:6px;background:#fff}' +
  'button{width:100%;margin-top:.5em;padding:.7em;font:inherit;color:#fff;background:#f08c3c;border:0;border-radius:6px}' +
  '.problem{color:#c0392b;text-align:center}' +
  // The address is there for password managers only.
  '[hidden]{display:none}';
/**
 * The browser hashes the exact text between the style tags, so `page` must insert PAGE_STYLE with
 * nothing added, not even a space or a line break; otherwise the style is refused.
 */
const STYLE_HASH = `'sha256-${crypto.createHash('sha256').update(PAGE_STYLE).digest('base64')}'`;
/** A page of text loads nothing but its style; the reset page's form may post to the service. */
const TEXT_PAGE_POLICY = `default-src 'none'; style-src ${STYLE_HASH}; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;
/**
 * form-action does not fall back to default-src, so both policies have to name it. With 'none'
 * here the browser would block the form's post.
 */
const FORM_PAGE_POLICY = `default-src 'none'; style-src ${STYLE_HASH}; base-uri 'none'; form-action 'self'; frame-ancestors 'none'`;

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * A single pass, so the & of an inserted reference is not escaped again: <& becomes &lt;&amp;.
 * Quotes are covered because values also land in quoted attributes.
 */
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);

const REQUEST_AGAIN = '请在 Brindo 的“绑定账号”页点“忘记密码”重新申请。';
/**
 * The Record type makes the compiler demand a text for each state but 'valid'. The lifetime is
 * converted from milliseconds to hours: 7,200,000 would show as 2.
 */
const RESET_LINK_TEXTS: Record<Exclude<ResetLink, 'valid'>, { title: string; hint: string }> = {
  unknown: { title: '重设密码链接无效', hint: `请检查链接是否完整，或${REQUEST_AGAIN}` },
  used: { title: '这个重设密码链接已经用过了', hint: `每个链接只能使用一次。${REQUEST_AGAIN}` },
  expired: { title: '这个重设密码链接已过期', hint: `链接在发出 ${RESET_TOKEN_MS / 3_600_000} 小时后失效，${REQUEST_AGAIN}` },
};
/**
 * The keys also work at run time: the POST handler uses them to tell a password problem from a
 * link state, so no key may share its name with a link state.
 */
const PROBLEM_TEXTS: Record<NewPasswordProblem, string> = {
  empty: '请填写新密码。',
  differ: '两次输入的密码不一致。',
  short: `密码至少${MIN_PASSWORD_LENGTH}位。`,
  long: '密码太长了。',
};

/**
 * Escapes the title but inserts `body` as it is, so callers must escape whatever they put into it.
 * no-store keeps the page, which may carry a reset token, out of caches.
 */
function page(reply: FastifyReply, status: number, policy: string, title: string, body: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', policy)
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style></head><body><main>${body}</main></body></html>`,
    );
}

/**
 * Takes plain text for both arguments; markup in them would show up literally.
 */
function textPage(reply: FastifyReply, status: number, title: string, hint: string): FastifyReply {
  return page(reply, status, TEXT_PAGE_POLICY, title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(hint)}</p>`);
}

/**
 * Serves both the first showing (200) and a refused attempt (400, with the problem's line). The
 * token travels in a hidden field so that the post can present it again; typed passwords are not
 * put back, so both must be entered anew.
 */
function resetForm(reply: FastifyReply, token: string, email: string, problem?: NewPasswordProblem): FastifyReply {
  const problemLine = problem ? `<p class="problem" role="alert">${escapeHtml(PROBLEM_TEXTS[problem])}</p>` : '';
  return page(
    reply,
    problem ? 400 : 200,
    FORM_PAGE_POLICY,
    '重设密码',
    `<h1>重设密码</h1><p>账号：${escapeHtml(email)}</p><p>新密码至少${MIN_PASSWORD_LENGTH}位，请输入两次。</p>${problemLine}` +
      `<form method="post" action="/api/reset">` +
      `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
      `<input type="email" name="username" value="${escapeHtml(email)}" autocomplete="username" hidden>` +
      `<label>新密码<input type="password" name="password" autocomplete="new-password"></label>` +
      `<label>再输入一次<input type="password" name="password2" autocomplete="new-password"></label>` +
      `<button type="submit">设置新密码</button></form>`,
  );
}

/**
 * A parameter given twice can arrive as an array; it then counts as empty, like a missing one,
 * instead of reaching the account service with the wrong type.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** `GET /api/activate`, `GET /api/reset` and the reset form's `POST /api/reset`. */
export const accountPagesPlugin = fp(
  async (app) => {
    const { accounts } = app.services;
    // May be unset, in which case the post route is registered without the hook. As an onRequest
    // hook it runs before the body is parsed, so a refused request costs little.
    const limiter = app.requestLimit;

    app.get('/api/activate', async (req, reply) => {
      const outcome = await accounts.activate(textOf((req.query as Record<string, unknown>).token));
      if (outcome === 'activated') return textPage(reply, 200, '账号已激活', '现在可以回到 Brindo 绑定账号了。');
      // Opening the link a second time is answered with 200, not as an error.
      if (outcome === 'already-active') return textPage(reply, 200, '账号已激活，请在应用中绑定。', '这个账号之前已经激活，不需要再次激活。');
      // The address stays registered, so registering again is no way out; a reset link activates too.
      return textPage(reply, 400, '激活链接无效或已过期', '请在 Brindo 的“绑定账号”页点“忘记密码”，用邮件中的链接设置密码，账号随之激活。');
    });

    app.get('/api/reset', async (req, reply) => {
      const token = textOf((req.query as Record<string, unknown>).token);
      // Only looks the link up and shows the form; the password changes in the POST route.
      const link = await accounts.resetLink(token);
      if (link.state !== 'valid') return textPage(reply, 400, RESET_LINK_TEXTS[link.state].title, RESET_LINK_TEXTS[link.state].hint);
      return resetForm(reply, token, link.email);
    });

    // The form's post hashes a password: it counts like a login.
    app.post('/api/reset', { ...(limiter ? { onRequest: limiter } : {}) }, async (req, reply) => {
      // A post without a body becomes an empty form, whose empty token then goes through the same
      // link check.
      const form = (req.body ?? {}) as Record<string, unknown>;
      const token = textOf(form.token);
      const password = textOf(form.password);
      const again = textOf(form.password2);
      // Looked up before the reset because the form, if shown again, needs the account's address,
      // which resetPassword's outcome does not carry.
      const link = await accounts.resetLink(token);
      if (link.state !== 'valid') return textPage(reply, 400, RESET_LINK_TEXTS[link.state].title, RESET_LINK_TEXTS[link.state].hint);
      const outcome = await accounts.resetPassword(token, password, again);
      if (outcome === 'done') return textPage(reply, 200, '新密码已设置', '请回到 Brindo，在“设置”→“账号绑定”中用新密码绑定账号。');
      // The form returns with the same token, so the user can correct the entry without asking for
      // a new mail.
      if (outcome in PROBLEM_TEXTS) return resetForm(reply, token, link.email, outcome as NewPasswordProblem);
      // After 'done' and the password problems, only link states are left, for instance when the
      // link expired between the two calls. A new kind of outcome would need its own branch above,
      // as it has no text here.
      const lost = outcome as Exclude<ResetLink, 'valid'>;
      return textPage(reply, 400, RESET_LINK_TEXTS[lost].title, RESET_LINK_TEXTS[lost].hint);
    });
  },
  { name: 'account-pages', encapsulate: true, dependencies: ['services', 'rate-limits', 'headers', 'form-body', 'errors'] },
);
