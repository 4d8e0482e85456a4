import type { StandInAccount, StandInProvider } from './types';

/**
 * Both kinds of quote are covered because the result also goes inside a double-quoted attribute.
 * One pass over the text keeps inserted entities whole: `R&D` becomes `R&amp;D`, and its new
 * ampersand is not escaped again.
 */
const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

const TITLES: Record<StandInProvider, string> = { google: 'Sign in with Google', facebook: 'Log in with Facebook' };

/**
 * The stand-in's account chooser. It answers the window that opened it with one message:
 * `{ quorvelSocial, result }`, `{ quorvelSocial, cancelled: true }` or `{ quorvelSocial, error }`,
 * sent only to the origin the app named, and closes.
 */
export function chooserPage({ provider, client, origin, accounts }: { provider: StandInProvider; client: string; origin: string; accounts: readonly StandInAccount[] }): string {
  const rows = accounts
    .map((a) => `<li><button class="account" data-account="${escape(a.id)}">${escape(a.name)}<small>${escape(a.email ?? 'no e-mail address')}</small></button></li>`)
    .join('');
  // A script element does not decode entities, so `escape` would garble the values here. Writing
  // `<` as a unicode escape keeps a closing script tag inside `client` or `origin` from ending the
  // script early, and JavaScript reads the escape back as the same character.
  const settings = JSON.stringify({ provider, client, origin }).replace(/</g, '\\u003c');
  // The script's `answer` is a relative URL, so a page served at `google/choose` posts to
  // `google/answer`. `tell` closes the window even without an opener or with an empty origin, when
  // nothing is sent.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${TITLES[provider]} (development stand-in)</title>
<style>
body{font-family:sans-serif;max-width:420px;margin:24px auto;padding:0 16px;color:#222}
h1{font-size:20px} p.note{color:#666;font-size:13px}
ul{list-style:none;padding:0} li{margin:6px 0}
button{font-size:15px;padding:8px 12px;cursor:pointer}
button.account{width:100%;text-align:left} button.account small{display:block;color:#666}
label{display:block;margin:6px 0} input[type=text]{font-size:15px;padding:6px;width:100%;box-sizing:border-box}
.row{display:flex;gap:8px;margin-top:16px}
</style></head>
<body>
<h1>${TITLES[provider]}</h1>
<p class="note">Development stand-in of the provider: the accounts are made up.</p>
<ul>${rows}</ul>
<form id="new">
<label>Name of a new account <input type="text" id="name" maxlength="60" autocomplete="off"></label>
<label><input type="checkbox" id="email" checked> shares an e-mail address</label>
<label><input type="checkbox" id="picture" checked> has a picture</label>
<button type="submit">Continue as new account</button>
</form>
<div class="row"><button id="cancel">Cancel</button><button id="fail">Fail</button></div>
<script>
const settings = ${settings};
const tell = (message) => {
  if (window.opener && settings.origin) window.opener.postMessage(Object.assign({ quorvelSocial: settings.provider }, message), settings.origin);
  window.close();
};
const choose = async (fields) => {
  const body = new URLSearchParams(Object.assign({ client: settings.client }, fields));
  const reply = await fetch('answer', { method: 'POST', body });
  if (!reply.ok) return tell({ error: 'The provider could not sign this account in' });
  tell({ result: await reply.json() });
};
for (const button of document.querySelectorAll('button.account')) button.onclick = () => choose({ account: button.dataset.account });
document.getElementById('new').onsubmit = (event) => {
  event.preventDefault();
  const field = (id) => document.getElementById(id);
  if (field('name').value.trim() === '') return;
  choose({ name: field('name').value, email: field('email').checked ? 'yes' : 'no', picture: field('picture').checked ? 'yes' : 'no' });
};
document.getElementById('cancel').onclick = () => tell({ cancelled: true });
document.getElementById('fail').onclick = () => tell({ error: 'The provider had a problem (made up by the stand-in)' });
</script>
</body></html>`;
}
