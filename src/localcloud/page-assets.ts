// The sign-in page's script and style sheet, kept as text in a module so that they travel inside
// the core's bundle. The script is plain browser JavaScript (no template literals, so it can live
// in a string here).

export const PAGE_SCRIPT = String.raw`'use strict';
(function () {
  var body = document.body;
  var apiKey = body.dataset.apiKey || '';
  var statusEl = document.getElementById('status');
  var problemEl = document.getElementById('problem');

  function say(text) {
    statusEl.textContent = text;
  }
  function problem(text) {
    if (!text) {
      problemEl.hidden = true;
      problemEl.textContent = '';
      return;
    }
    problemEl.textContent = text;
    problemEl.hidden = false;
  }

  var SENTENCES = {
    EMAIL_EXISTS: 'That email already has an account. Try signing in instead.',
    EMAIL_NOT_FOUND: 'Wrong email or password.',
    INVALID_PASSWORD: 'Wrong email or password.',
    INVALID_LOGIN_CREDENTIALS: 'Wrong email or password.',
    WEAK_PASSWORD: 'Password needs to be at least 6 characters.',
    INVALID_EMAIL: "That email doesn't look right.",
    MISSING_EMAIL: 'Type your e-mail address.',
    MISSING_PASSWORD: 'Type your password.',
    TOO_MANY_ATTEMPTS_TRY_LATER: 'Too many attempts. Give it a few minutes.',
    USER_DISABLED: 'This account has been disabled.',
    OPERATION_NOT_ALLOWED: 'That sign-in method is not enabled on this cloud.',
    INVALID_OOB_CODE: 'That link was already used or is not valid.',
    EXPIRED_OOB_CODE: 'That link has expired.'
  };
  function sentence(message) {
    var code = String(message || '').split(' :')[0].trim();
    return SENTENCES[code] || message || 'Something went wrong.';
  }

  function identity(method, payload) {
    var url = '/identitytoolkit.googleapis.com/v1/accounts:' + method + '?key=' + encodeURIComponent(apiKey);
    return fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(payload) })
      .then(function (res) {
        return res.json().then(function (data) {
          if (!res.ok) throw new Error(sentence(data && data.error && data.error.message));
          return data;
        });
      });
  }

  function actionPage() {
    var mode = body.dataset.mode;
    var code = body.dataset.code || '';
    if (mode === 'verifyEmail') {
      identity('update', { oobCode: code }).then(function () {
        say('Your address is confirmed. You can close this tab.');
      }, function (err) {
        problem(err.message);
      });
      return;
    }
    if (mode !== 'resetPassword') {
      problem('This link is not one this cloud knows.');
      return;
    }
    var form = document.getElementById('reset-form');
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      problem('');
      var password = document.getElementById('new-password').value;
      identity('resetPassword', { oobCode: code, newPassword: password }).then(function () {
        form.hidden = true;
        say('Your new password is saved. Sign in with it in Korvane.');
      }, function (err) {
        problem(err.message);
        document.getElementById('new-password').focus();
      });
    });
  }

  function signInPage() {
    var params = new URLSearchParams(location.search);
    var port = params.get('port') || '';
    var state = params.get('state') || '';
    var usable = /^[0-9]{1,5}$/.test(port) && Number(port) > 0 && Number(port) < 65536 && /^[0-9a-f]{48}$/.test(state);
    var forms = [document.getElementById('password-form'), document.getElementById('google-form')];
    var buttons = document.querySelectorAll('button');
    var title = document.getElementById('title');

    function busy(on) {
      for (var i = 0; i < buttons.length; i += 1) buttons[i].disabled = on;
    }

    if (!usable) {
      busy(true);
      problem('Open this page with the Sign in button in Korvane.');
      title.focus();
      return;
    }
    var listener = 'http://127.0.0.1:' + port + '/';

    var known = [];
    try {
      known = JSON.parse(localStorage.getItem('korvane-google-addresses') || '[]');
    } catch (e) {
      known = [];
    }
    var list = document.getElementById('known-addresses');
    known.forEach(function (entry) {
      var option = document.createElement('option');
      option.value = entry.email;
      option.label = entry.name || entry.email;
      list.appendChild(option);
    });
    document.getElementById('google-email').addEventListener('change', function (event) {
      var match = known.filter(function (k) { return k.email === event.target.value; })[0];
      var name = document.getElementById('google-name');
      if (match && !name.value) name.value = match.name || '';
    });

    function handOff(fields) {
      var payload = Object.assign({ state: state }, fields);
      say(fields.error ? 'Telling Korvane…' : 'Signed in. Handing over to Korvane…');
      return fetch(listener, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(payload) })
        .then(function (res) {
          return res.json().catch(function () { return { ok: res.ok }; }).then(function (data) {
            busy(true);
            forms.forEach(function (f) { f.hidden = true; });
            if (fields.error) say('Sign-in was cancelled. You can close this tab.');
            else if (data && data.ok) say("You're signed in. Head back to Korvane. You can close this tab.");
            else {
              problem('That did not take. Go back to Korvane and try signing in again.');
              say('');
            }
            title.focus();
          });
        }, function () {
          // The listener may not answer this origin's cross-origin request: a plain form post
          // reaches it all the same, and Korvane answers with its own page.
          var form = document.getElementById('handoff');
          form.action = listener;
          form.enctype = 'application/x-www-form-urlencoded';
          Object.keys(payload).forEach(function (key) {
            var input = document.createElement('input');
            input.type = 'hidden';
            input.name = key;
            input.value = String(payload[key]);
            form.appendChild(input);
          });
          form.submit();
        });
    }

    function signedIn(reply) {
      return handOff({ idToken: reply.idToken, refreshToken: reply.refreshToken, expiresIn: String(reply.expiresIn || '3600') });
    }

    function failed(err, focusId) {
      busy(false);
      say('');
      problem(err.message);
      document.getElementById(focusId).focus();
    }

    function passwordSubmit(create) {
      problem('');
      var email = document.getElementById('email').value.trim();
      var password = document.getElementById('password').value;
      if (!email) return failed(new Error('Type your e-mail address.'), 'email');
      if (!password) return failed(new Error('Type your password.'), 'password');
      busy(true);
      say(create ? 'Creating your account…' : 'Signing in…');
      identity(create ? 'signUp' : 'signInWithPassword', { email: email, password: password, returnSecureToken: true })
        .then(signedIn)
        .catch(function (err) { failed(err, 'email'); });
    }

    document.getElementById('password-form').addEventListener('submit', function (event) {
      event.preventDefault();
      passwordSubmit(false);
    });
    document.getElementById('sign-up').addEventListener('click', function () {
      passwordSubmit(true);
    });

    document.getElementById('google-form').addEventListener('submit', function (event) {
      event.preventDefault();
      problem('');
      var email = document.getElementById('google-email').value.trim();
      var name = document.getElementById('google-name').value.trim();
      if (!email) return failed(new Error('Type or pick a Google address.'), 'google-email');
      busy(true);
      say('Signing in with Google…');
      var assertion = JSON.stringify({ sub: 'stand-in-' + email.toLowerCase(), email: email, name: name, email_verified: true });
      var postBody = 'id_token=' + encodeURIComponent(assertion) + '&providerId=google.com';
      identity('signInWithIdp', { requestUri: location.origin + '/signin/', postBody: postBody, returnSecureToken: true, returnIdpCredential: true })
        .then(function (reply) {
          if (reply.needConfirmation) throw new Error('That address has a password account here. Sign in with the password instead.');
          var rest = known.filter(function (k) { return k.email !== email; });
          try {
            localStorage.setItem('korvane-google-addresses', JSON.stringify([{ email: email, name: name }].concat(rest).slice(0, 8)));
          } catch (e) {
            // private windows may refuse storage; the list is a convenience
          }
          return signedIn(reply);
        })
        .catch(function (err) { failed(err, 'google-email'); });
    });

    document.getElementById('cancel').addEventListener('click', function () {
      busy(true);
      handOff({ error: 'Sign-in was cancelled.' });
    });

    document.getElementById('email').focus();
  }

  if (body.dataset.page === 'action') actionPage();
  else signInPage();
})();
`;

/**
 * Colours are custom properties on :root, and the dark scheme redefines just those, so a new rule
 * should use the variables to work in both. The page script shows and hides the forms and the
 * problem text through the hidden attribute; a display rule on them would override it and keep
 * them visible. The minimum height of .status holds its line open while the text is empty, so the
 * card does not jump when a message appears. This is an ordinary template literal, unlike the raw
 * one above, so a backslash in the CSS has to be doubled.
 */
export const PAGE_STYLE = `
:root { color-scheme: light dark; --bg: #f4f1ec; --card: #ffffff; --ink: #1d1b18; --muted: #5f5a52; --accent: #b4471f; --line: #d8d2c8; --bad: #a4161a; }
@media (prefers-color-scheme: dark) { :root { --bg: #16140f; --card: #221f19; --ink: #f2ede4; --muted: #b8b0a2; --accent: #f08a5d; --line: #3a352c; --bad: #ff8b8b; } }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: var(--bg); color: var(--ink); font: 16px/1.45 system-ui, -apple-system, "Segoe UI", sans-serif; padding: 24px 12px; }
.card { width: min(440px, 100%); background: var(--card); border: 1px solid var(--line); border-radius: 14px; padding: 28px; box-shadow: 0 8px 30px rgba(0,0,0,.08); }
h1 { font-size: 1.5rem; margin: 0 0 4px; }
h1:focus { outline: none; }
h2 { font-size: 1rem; margin: 24px 0 8px; }
p { margin: 0 0 12px; }
#lead, .hint { color: var(--muted); font-size: .9rem; }
label { display: block; font-weight: 600; margin: 12px 0 4px; }
input { width: 100%; padding: 10px 12px; border: 1px solid var(--line); border-radius: 8px; background: transparent; color: inherit; font: inherit; }
input:focus-visible, button:focus-visible { outline: 3px solid var(--accent); outline-offset: 2px; }
.row { display: flex; gap: 8px; margin-top: 12px; flex-wrap: wrap; }
.row.end { justify-content: flex-end; margin-top: 20px; }
button { padding: 10px 16px; border-radius: 8px; border: 1px solid var(--line); background: transparent; color: inherit; font: inherit; cursor: pointer; }
button.primary { background: var(--accent); border-color: var(--accent); color: #fff; font-weight: 600; }
button.quiet { border-color: transparent; color: var(--muted); text-decoration: underline; }
button:disabled { opacity: .55; cursor: default; }
form + form { border-top: 1px solid var(--line); margin-top: 20px; }
.problem { color: var(--bad); font-weight: 600; }
.status { min-height: 1.4em; margin-top: 16px; }
`;
