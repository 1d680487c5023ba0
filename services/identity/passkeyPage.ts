// The service's own web page for passkey ceremonies, opened in the system
// browser by the app. It reads its ticket from the address's fragment (never
// sent to any server), runs WebAuthn through the browser library, and for a
// sign-in shows the code to type back into the app.
export const PASSKEY_PAGE = `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Clé d’accès</title>
<link rel="stylesheet" href="/passkeys/page.css">
<script src="/passkeys/webauthn.js" defer></script>
<script src="/passkeys/page.js" defer></script>
</head>
<body>
<main>
<h1 id="title">Clé d’accès</h1>
<p id="text">Chargement…</p>
<p id="code" hidden></p>
<button id="start" type="button" hidden>Utiliser ma clé</button>
</main>
</body>
</html>
`;

/**
 * Served from its own route because the page's content policy allows styles from the service only,
 * not inline ones. The rules reach the elements by tag and by the id "code", so they must follow
 * the markup of PASSKEY_PAGE.
 */
export const PASSKEY_STYLE = `
body { font-family: system-ui, sans-serif; background: #1e1f22; color: #f2f3f5; display: grid; place-items: center; min-height: 100vh; margin: 0; }
main { max-width: 28rem; padding: 2rem; background: #2b2d31; border-radius: 12px; text-align: center; }
#code { font-size: 2.5rem; letter-spacing: 0.3em; font-family: ui-monospace, monospace; }
button { font: inherit; padding: 0.6rem 1.2rem; border: 0; border-radius: 6px; background: #5865f2; color: white; cursor: pointer; }
`;

/**
 * Runs one ceremony per click: it posts the ticket to /passkeys/options, hands the options to the
 * browser library, then posts the result to /passkeys/verify. The path decides the kind: ending in
 * /register adds a key, anything else signs in. An answer with a code is a sign-in, and 123456 is
 * shown as 123 456. After a failure the button works again, and a new click asks for new options,
 * which it must, since verifying uses up the challenge. The script sits in a template string, so
 * backslashes, backticks or dollar-brace sequences added here need escaping.
 */
export const PASSKEY_SCRIPT = `
(function () {
  var ticket = location.hash.slice(1);
  var register = location.pathname.endsWith('/register');
  var title = document.getElementById('title');
  var text = document.getElementById('text');
  var codeBox = document.getElementById('code');
  var start = document.getElementById('start');
  function show(message) { text.textContent = message; }
  function post(path, body) {
    return fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(function (response) {
      return response.json().then(function (data) {
        if (!response.ok) throw new Error((data && data.error && data.error.code) || 'failed');
        return data;
      });
    });
  }
  title.textContent = register ? 'Ajouter une clé d’accès' : 'Connexion avec une clé d’accès';
  show(register ? 'Enregistrez votre clé de sécurité, Windows Hello ou votre téléphone.' : 'Utilisez votre clé pour terminer la connexion.');
  start.hidden = false;
  start.addEventListener('click', function () {
    start.disabled = true;
    post('/passkeys/options', { ticket: ticket }).then(function (answer) {
      var lib = window.SimpleWebAuthnBrowser;
      return register ? lib.startRegistration({ optionsJSON: answer.options }) : lib.startAuthentication({ optionsJSON: answer.options });
    }).then(function (response) {
      return post('/passkeys/verify', { ticket: ticket, response: response });
    }).then(function (answer) {
      start.hidden = true;
      if (answer.code) {
        show('Tapez ce code dans Velmor pour terminer :');
        codeBox.textContent = answer.code.slice(0, 3) + ' ' + answer.code.slice(3);
        codeBox.hidden = false;
      } else {
        show('Clé enregistrée. Vous pouvez fermer cette page.');
      }
    }).catch(function (error) {
      start.disabled = false;
      show(error && error.message === 'ticket_expired' ? 'Cette demande a expiré : recommencez depuis Velmor.' : 'La vérification de la clé a échoué. Réessayez.');
    });
  });
})();
`;
