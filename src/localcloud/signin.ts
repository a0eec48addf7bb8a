// The sign-in page the application opens in the browser (/signin/?port=&state=), and the page
// that mailed links open (/emulator/action). Plain HTML with one script and one style sheet, all
// served from this origin, under a policy that lets the page talk only to this service and post
// only to the application's loopback listener.
import type { Cloud } from './context.js';
import { html, type Ctx, type Reply } from './http.js';
import { PAGE_SCRIPT, PAGE_STYLE } from './page-assets.js';

/**
 * Serves two HTML pages, with their script and style sheet, and keeps nothing between requests.
 * handle chooses by path, the page functions fill a template, and values for the script travel as
 * data attributes on the body, because this policy allows no inline script. With default-src at
 * 'none', any kind of resource not listed here is blocked, so a new font or frame needs its own
 * entry. The loopback entries carry a port wildcard because the application's listener port is not
 * fixed here.
 */
const POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self' http://127.0.0.1:*",
  'form-action http://127.0.0.1:*',
  "img-src 'self' data:",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * One pass over the text, so the ampersand of a replacement is not escaped again. The class and
 * the table must hold the same five characters: one added to the class alone would come out as
 * "undefined".
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * The key is escaped because it lands in a quoted attribute; google is a boolean and can only
 * print as true or false. Without google the second form stays in the markup but hidden, so its
 * ids still exist.
 */
function signInPage(apiKey: string, google: boolean): string {
  // Behaviour and styling have to stay in the two linked files: an inline handler or style
  // attribute added here would be blocked by POLICY. The forms carry novalidate, so required and
  // minlength do not stop a submission in the browser.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in to Korvane</title>
<link rel="stylesheet" href="/signin/signin.css">
<script src="/signin/signin.js" defer></script>
</head>
<body data-page="signin" data-api-key="${escapeHtml(apiKey)}" data-google="${google}">
<main class="card">
  <h1 id="title" tabindex="-1">Sign in to Korvane</h1>
  <p id="lead">Your vaults and your band, on this cloud.</p>
  <p id="problem" class="problem" role="alert" hidden></p>

  <form id="password-form" novalidate aria-labelledby="password-heading">
    <h2 id="password-heading">With e-mail and password</h2>
    <label for="email">E-mail address</label>
    <input id="email" name="email" type="email" autocomplete="email" required>
    <label for="password">Password</label>
    <input id="password" name="password" type="password" autocomplete="current-password" minlength="6" required aria-describedby="password-hint">
    <p id="password-hint" class="hint">At least 6 characters.</p>
    <div class="row">
      <button id="sign-in" type="submit" class="primary">Sign in</button>
      <button id="sign-up" type="button">Create account</button>
    </div>
  </form>

  <form id="google-form" novalidate aria-labelledby="google-heading"${google ? '' : ' hidden'}>
    <h2 id="google-heading">With Google (local stand-in)</h2>
    <p class="hint" id="google-hint">This cloud runs without the internet: type or pick the Google address to sign in as.</p>
    <label for="google-email">Google address</label>
    <input id="google-email" name="email" type="email" autocomplete="email" list="known-addresses" required aria-describedby="google-hint">
    <datalist id="known-addresses"></datalist>
    <label for="google-name">Name</label>
    <input id="google-name" name="name" type="text" autocomplete="name">
    <div class="row">
      <button id="google-continue" type="submit" class="primary">Continue with Google</button>
    </div>
  </form>

  <div class="row end">
    <button id="cancel" type="button" class="quiet">Cancel sign-in</button>
  </div>
  <p id="status" class="status" role="status" aria-live="polite"></p>
</main>
<form id="handoff" method="post" hidden></form>
</body>
</html>
`;
}

/**
 * Both mode and code come straight from the query string, so they must be escaped before they
 * enter the attributes. Only the exact mode resetPassword shows the password form; any other, even
 * an empty one, gets the confirming title and a hidden form.
 */
function actionPage(apiKey: string, mode: string, code: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Korvane account</title>
<link rel="stylesheet" href="/signin/signin.css">
<script src="/signin/signin.js" defer></script>
</head>
<body data-page="action" data-mode="${escapeHtml(mode)}" data-code="${escapeHtml(code)}" data-api-key="${escapeHtml(apiKey)}">
<main class="card">
  <h1 id="title" tabindex="-1">${mode === 'resetPassword' ? 'Choose a new password' : 'Confirming your address'}</h1>
  <p id="problem" class="problem" role="alert" hidden></p>
  <form id="reset-form" novalidate${mode === 'resetPassword' ? '' : ' hidden'}>
    <label for="new-password">New password</label>
    <input id="new-password" type="password" autocomplete="new-password" minlength="6" required aria-describedby="new-password-hint">
    <p id="new-password-hint" class="hint">At least 6 characters.</p>
    <div class="row"><button type="submit" class="primary">Save password</button></div>
  </form>
  <p id="status" class="status" role="status" aria-live="polite"></p>
</main>
</body>
</html>
`;
}

export function createSignInPage(cloud: Cloud) {
  const script = PAGE_SCRIPT;
  const style = PAGE_STYLE;
  // A function, not a constant, so each page gets the key cloud holds at that moment. The fallback
  // applies to null or undefined, not to an empty text.
  const pageKey = () => cloud.apiKey ?? 'local-cloud-page-key';
  // The action page has a one-time code in its URL and its markup: no-store keeps it out of
  // caches, and no-referrer keeps the URL out of later requests. Because of nosniff, the script
  // and style replies below must name their exact content type or the browser refuses them.
  const headers = { 'Content-Security-Policy': POLICY, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' };

  return {
    handle(ctx: Ctx): Reply {
      // HEAD takes the same path as GET; the body is built all the same, so that send can state
      // its length, and Node leaves it off the wire.
      if (ctx.method !== 'GET' && ctx.method !== 'HEAD') return html(405, '<!doctype html><title>Not allowed</title>', { Allow: 'GET' });
      // The path after the first segment: signin/signin.js gives "signin.js", and signin alone
      // gives an empty text.
      const rest = ctx.segments.slice(1).join('/');
      // The dispatcher passes on only the emulator paths whose second segment is action, so that
      // is not checked again. The code is not looked up here either: an unknown one still gets the
      // page with status 200.
      if (ctx.segments[0] === 'emulator') {
        const mode = ctx.query.get('mode') ?? '';
        return html(200, actionPage(pageKey(), mode, ctx.query.get('oobCode') ?? ''), headers);
      }
      // The port and state of the query are not read on the server; they remain in the page's own
      // URL.
      if (rest === '' || rest === 'index.html') return html(200, signInPage(pageKey(), cloud.googleStandIn), headers);
      if (rest === 'signin.js') return { status: 200, headers: { ...headers, 'Content-Type': 'text/javascript; charset=utf-8' }, body: script };
      if (rest === 'signin.css') return { status: 200, headers: { ...headers, 'Content-Type': 'text/css; charset=utf-8' }, body: style };
      return html(404, '<!doctype html><title>Not found</title><p>Not found.</p>', headers);
    },
  };
}
