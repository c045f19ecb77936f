// Passkeys on "Sécurité du compte" and at the second factor's step: the browser's ceremony, run by
// the library loaded just before (window.SimpleWebAuthnBrowser), its answer sent with the page's
// form token. Without a browser that knows passkeys, the block stays hidden and the forms remain.
(function () {
  'use strict';
  const block = document.querySelector('[data-cle]');
  const webauthn = window.SimpleWebAuthnBrowser;
  if (!block || !webauthn || !window.PublicKeyCredential) return;
  block.hidden = false;
  for (const absent of document.querySelectorAll('[data-cle-absente]')) absent.hidden = true;

  const kind = block.getAttribute('data-cle');
  const base = kind === 'connexion' ? '/bureau/verification/cle' : '/bureau/securite/cle';
  const button = block.querySelector('[data-cle-bouton]');
  const status = block.querySelector('[data-cle-etat]');
  const token = document.querySelector('input[name="_csrf"]').value;

  async function post(url, body) {
    const answer = await fetch(url, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ _csrf: token, ...body }),
    });
    const reply = await answer.json().catch(() => ({}));
    if (!answer.ok) throw new Error(reply.message || "Le serveur n'a pas répondu comme prévu. Rechargez la page.");
    return reply;
  }

  button.addEventListener('click', async () => {
    button.disabled = true;
    status.textContent = '';
    try {
      const optionsJSON = await post(`${base}/options`, {});
      const response =
        kind === 'connexion'
          ? await webauthn.startAuthentication({ optionsJSON })
          : await webauthn.startRegistration({ optionsJSON });
      const done = await post(base, { response });
      window.location.assign(done.redirect);
    } catch (error) {
      status.textContent =
        error && error.name === 'NotAllowedError'
          ? "La clé d'accès n'a pas répondu ou a été refusée. Réessayez."
          : error.message;
      button.disabled = false;
    }
  });
})();
