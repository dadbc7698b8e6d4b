// Two plain pages for students and the stores, outside the app: the privacy notice at
// /privacy, and /account/delete where a student asks, with e-mail and password, that their
// account be deleted. No script; the form works in any browser.
import type { FastifyInstance, FastifyReply } from "fastify";
import type { ServerConfig } from "../base/config.js";
import { HashPoolBusy, type HashPool } from "../base/hashpool.js";
import { CURRENT, verifyPassword } from "../base/passwords.js";
import { emailKey } from "../base/text.js";
import { findAccountByEmail } from "../db/accounts.js";
import type { Storage } from "../db/storage.js";
import { formFields } from "../http/core.js";
import type { Counters } from "../http/ratelimit.js";
import { requestDeletion } from "../db/deletions.js";
import { PRIVACY_TEXT } from "./text.js";

/**
 * Starts from nothing allowed and opens only what the pages need: the inline style block that
 * `page` writes, and a form posting back to this server. A script, image or outside stylesheet
 * added to a page stays blocked until it is named here.
 */
const PAGE_CSP = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

const STYLE = `body{font-family:system-ui,sans-serif;max-width:40rem;margin:0 auto;padding:1rem;
line-height:1.6;color:#222;overflow-wrap:anywhere}h1{font-size:1.4rem}h2{font-size:1.15rem;
margin-top:2rem}label{display:block;margin-top:1rem;font-weight:600}input{display:block;
width:100%;box-sizing:border-box;font:inherit;padding:.6rem;margin-top:.25rem;border:1px solid
#767676;border-radius:6px}button{margin-top:1.25rem;font:inherit;padding:.6rem 1.2rem;
background:#a4262c;color:#fff;border:0;border-radius:6px;cursor:pointer}[role=alert]{color:#a4262c;
font-weight:600}[role=status]{color:#1d6b2f;font-weight:600}a{color:#0b57b0}`;

/**
 * Replaces in one pass, so the ampersand of an entity just written is not escaped again. Quotes
 * are covered too because `deleteForm` puts the typed e-mail inside a double-quoted attribute.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );
}

/**
 * Escaping comes first, or the tags added afterwards would be escaped as well. The path rule must
 * run before the general backtick rule, which would otherwise take every path: `/account/delete`
 * becomes a link, while `abc` becomes plain code.
 */
function inline(text: string): string {
  return escapeHtml(text)
    .replace(/\*\*(.+?)\*\*/g, "<strong>$1</strong>")
    .replace(/`(\/[\w/.-]*)`/g, '<a href="$1"><code dir="ltr">$1</code></a>')
    .replace(/`([^`]+)`/g, '<code dir="ltr">$1</code>');
}

/**
 * The notice's few forms: `### ` headings, `- ` items, paragraphs, **bold** and `code`; a
 * path in backticks is a link on this server.
 */
export function noticeHtml(markdown: string): string {
  const out: string[] = [];
  // Language of the section still open, empty until the first heading; blocks before that heading
  // stand outside any section.
  let open = "";
  for (const block of markdown.split(/\n{2,}/)) {
    const heading = /^### (.+)$/.exec(block);
    if (heading) {
      if (open) out.push("</section>");
      // One Arabic letter in the heading makes the whole section right-to-left, up to the next
      // heading.
      const arabic = /[\u0600-\u06ff]/.test(heading[1]);
      open = arabic ? "ar" : "en";
      out.push(`<section lang="${open}" dir="${arabic ? "rtl" : "ltr"}">`);
      out.push(`<h2>${inline(heading[1])}</h2>`);
    } else if (block.startsWith("- ")) {
      // The split consumes the dash of every item but the first, so "- a\n- b" gives "- a" and
      // "b"; the replace then strips the one that is left.
      const items = block.split(/\n- /).map((i) => i.replace(/^- /, ""));
      out.push(`<ul>${items.map((i) => `<li>${inline(i)}</li>`).join("")}</ul>`);
    } else out.push(`<p>${inline(block)}</p>`);
  }
  if (open) out.push("</section>");
  return out.join("\n");
}

/**
 * Escapes the title but inserts the body as it is, so callers must pass HTML whose outside text
 * has already been escaped.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

function sendPage(
  reply: FastifyReply,
  config: ServerConfig,
  html: string,
  status = 200,
): FastifyReply {
  // Sent only when the public address is https, since it makes browsers refuse plain http for this
  // host for a year (31536000 seconds).
  if (config.publicUrl.startsWith("https:"))
    void reply.header("strict-transport-security", "max-age=31536000");
  return reply
    .code(status)
    .header("content-type", "text/html; charset=utf-8")
    .header("content-security-policy", PAGE_CSP)
    .header("x-frame-options", "DENY")
    .header("referrer-policy", "no-referrer")
    .header("cache-control", "no-store")
    .send(html);
}

const DELETE_TITLE = "حذف الحساب";

/**
 * With an alert the form comes back below the message, refilled with the e-mail; with a status the
 * form is left out, as nothing remains to be sent.
 */
function deleteForm(message?: { alert: string } | { status: string }, email = ""): string {
  const note =
    message === undefined
      ? ""
      : "alert" in message
        ? `<p role="alert">${escapeHtml(message.alert)}</p>`
        : `<p role="status">${escapeHtml(message.status)}</p>`;
  if (message !== undefined && "status" in message)
    return `${note}<p><a href="../privacy">ما يحفظه المعهد وكيف يُحذف</a></p>`;
  // The form and link addresses are relative to /account/delete: "delete" leads back to the same
  // path and "../privacy" to /privacy, also when a proxy serves both under a prefix.
  return `<p>اكتب بريد حسابك في تطبيق TALVERO وكلمة مروره. يصل الطلب إلى موظفي المعهد، فيُحذف
الحساب واشتراكاته وطلباته كلها خلال 30 يوما، ولا يمكن استرجاعه بعد ذلك.</p>
${note}
<form method="post" action="delete" accept-charset="utf-8">
<label for="email">البريد الإلكتروني</label>
<input id="email" name="email" type="email" dir="ltr" autocomplete="username" required maxlength="254" value="${escapeHtml(email)}">
<label for="password">كلمة المرور</label>
<input id="password" name="password" type="password" dir="ltr" autocomplete="current-password" required maxlength="256">
<button type="submit">اطلب حذف حسابي</button>
</form>
<p><a href="../privacy">ما يحفظه المعهد وكيف يُحذف</a></p>`;
}

export interface PrivacyParts {
  counters: Counters;
  hashPool: HashPool;
  /** tells open consoles the queue changed */
  feed: { publish(): Promise<void> };
}

export function registerPrivacy(
  app: FastifyInstance,
  config: ServerConfig,
  storage: Storage,
  { counters, hashPool, feed }: PrivacyParts,
): void {
  const { db } = storage;
  const limits = config.authRateLimit;
  // Rendered once at registration, as the text is a constant; every request gets the same string.
  const notice = page("الخصوصية · Privacy", noticeHtml(PRIVACY_TEXT));

  app.get("/privacy", (_request, reply) => sendPage(reply, config, notice));

  app.get("/account/delete", (_request, reply) =>
    sendPage(reply, config, page(DELETE_TITLE, deleteForm())),
  );

  app.post("/account/delete", async (request, reply) => {
    const f = formFields(request, { email: { max: 254 }, password: { max: 256 } });
    // Shows the form again with the typed e-mail; the password is never put back into the page.
    const again = (alert: string, status: number) =>
      sendPage(reply, config, page(DELETE_TITLE, deleteForm({ alert }, f.email)), status);
    // Blank fields are answered before the counters are touched, so they cost no attempt. The
    // password is not trimmed, since spaces may belong to it.
    if (f.email.trim() === "" || f.password === "")
      return again("اكتب البريد الإلكتروني وكلمة المرور", 400);
    // every attempt counts, as at registration: this page checks passwords too
    const wait = await counters.hit([
      { key: `delete:address:${request.ip}`, max: limits.perAddress },
      { key: `delete:email:${emailKey(f.email)}`, max: limits.perEmail },
    ]);
    if (wait !== undefined) {
      void reply.header("retry-after", String(wait));
      // The wait is in seconds, as the header needs, and is rounded up for the text: 61 seconds
      // reads as 2 minutes.
      return again(`محاولات كثيرة. حاول بعد ${Math.ceil(wait / 60)} دقيقة`, 429);
    }
    const account = await findAccountByEmail(db, f.email);
    let ok = false;
    if (account !== undefined) {
      try {
        ok = (await verifyPassword(f.password, account.password_hash, CURRENT, hashPool)).ok;
      } catch (err) {
        // Only a full hash pool becomes a 503 with a time to retry; any other error goes on to
        // Fastify.
        if (!(err instanceof HashPoolBusy)) throw err;
        void reply.header("retry-after", String(err.retryAfterS));
        return again("الخادم مشغول الآن، حاول بعد لحظات", 503);
      }
    }
    // An unknown e-mail and a wrong password get the same words and status. The test for undefined
    // also lets the compiler accept `account.id` below.
    if (account === undefined || !ok)
      return again("البريد الإلكتروني أو كلمة المرور غير صحيحة", 401);
    // Only records the request; the account itself goes when an admin calls the delete route.
    // Recording comes before publishing, so a console that reloads on the signal finds the new
    // row.
    await requestDeletion(db, account.id);
    await feed.publish();
    return sendPage(
      reply,
      config,
      page(
        DELETE_TITLE,
        deleteForm({
          status: "وصل طلبك. سيُحذف حسابك وكل ما يتعلق به خلال 30 يوما. يمكنك إغلاق هذه الصفحة.",
        }),
      ),
    );
  });
}
