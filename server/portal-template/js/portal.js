/* Captive-portal page: voucher, account and purchase sign-in against the platform and the hotspot. */
(function () {
  'use strict';

  let body = document.body;
  let platform = body.getAttribute('data-platform') || '';
  let portalKey = body.getAttribute('data-portal-key') || '';
  let api = platform + '/api';
  let DEVICE_KEY = 'portal.device_id';

  function byId(id) {
    return document.getElementById(id);
  }

  function showError(text) {
    let box = byId('portal-error');
    box.textContent = text;
    box.classList.toggle('hidden', !text);
  }

  /** A random id kept by this browser, so the platform can remember the device. */
  function deviceId() {
    let id = null;
    try {
      id = window.localStorage.getItem(DEVICE_KEY);
    } catch {
      id = null;
    }
    if (id && /^[A-Za-z0-9_-]{16,128}$/.test(id)) return id;
    let bytes = new Uint8Array(24);
    window.crypto.getRandomValues(bytes);
    id = '';
    for (let i = 0; i < bytes.length; i++) id += ('0' + bytes[i].toString(16)).slice(-2);
    try {
      window.localStorage.setItem(DEVICE_KEY, id);
    } catch {
      /* private browsing: the device is simply not remembered */
    }
    return id;
  }

  function deviceLabel() {
    let agent = navigator.userAgent || '';
    let system = /Android/.test(agent)
      ? 'Android'
      : /iPhone|iPad/.test(agent)
        ? 'iOS'
        : /Windows/.test(agent)
          ? 'Windows'
          : /Mac OS/.test(agent)
            ? 'macOS'
            : /Linux/.test(agent)
              ? 'Linux'
              : 'Appareil';
    let mac = body.getAttribute('data-mac') || '';
    return (system + (mac ? ' ' + mac : '')).slice(0, 80);
  }

  function post(path, payload) {
    return fetch(api + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(payload),
    }).then(function (response) {
      return response.json().then(
        function (json) {
          return { ok: response.ok, status: response.status, body: json || {} };
        },
        function () {
          return { ok: response.ok, status: response.status, body: {} };
        },
      );
    });
  }

  /** Signs in on the hotspot itself, with CHAP when the router asks for it. */
  function routerLogin(username, password) {
    let form = byId('router-login');
    let chapId = window.PORTAL_CHAP_ID || '';
    form.username.value = username;
    form.password.value = chapId
      ? window.hexMD5(chapId + password + (window.PORTAL_CHAP_CHALLENGE || ''))
      : password;
    form.submit();
  }

  function onlyDigits(text) {
    return String(text || '').replace(/[^0-9]/g, '');
  }

  /* Tabs */
  let tabs = document.querySelectorAll('.tab');
  for (let t = 0; t < tabs.length; t++) {
    tabs[t].addEventListener('click', function (event) {
      let name = event.currentTarget.getAttribute('data-tab');
      for (let k = 0; k < tabs.length; k++) {
        tabs[k].classList.toggle('active', tabs[k] === event.currentTarget);
      }
      let panels = document.querySelectorAll('.panel');
      for (let p = 0; p < panels.length; p++) {
        panels[p].classList.toggle('hidden', panels[p].getAttribute('data-panel') !== name);
      }
      showError('');
      if (name === 'buy') loadPackages();
    });
  }

  /* A device remembered from an earlier voucher sign-in signs in with one tap. */
  let remembered = null;
  post('/portal-devices/' + portalKey + '/device-login', {
    device_id: deviceId(),
    mac_address: body.getAttribute('data-mac') || '',
  })
    .then(function (answer) {
      if (!answer.ok) return;
      remembered = answer.body;
      byId('remembered-code').textContent = remembered.voucher_code || '';
      byId('remembered').classList.remove('hidden');
    })
    .catch(function () {
      /* platform out of reach: the forms still work */
    });
  byId('remembered-login').addEventListener('click', function () {
    if (remembered) routerLogin(remembered.username, remembered.password);
  });

  byId('voucher-form').addEventListener('submit', function (event) {
    event.preventDefault();
    let code = onlyDigits(byId('voucher-code').value);
    let pin = onlyDigits(byId('voucher-pin').value);
    if (!code || !pin) {
      showError('Entrez le code et le PIN du voucher.');
      return;
    }
    showError('');
    post('/portal-devices/' + portalKey + '/voucher-login', {
      code: code,
      pin: pin,
      device_id: deviceId(),
      device_label: deviceLabel(),
      mac_address: body.getAttribute('data-mac') || '',
    })
      .then(function (answer) {
        if (answer.ok) {
          routerLogin(answer.body.username || code, answer.body.password || pin);
        } else if (answer.status === 401) {
          showError(answer.body.message || 'Code ou PIN du voucher incorrect.');
        } else if (answer.status === 403) {
          showError(answer.body.message || "Ce voucher n'est pas encore activé.");
        } else {
          routerLogin(code, pin);
        }
      })
      .catch(function () {
        routerLogin(code, pin);
      });
  });

  byId('account-form').addEventListener('submit', function (event) {
    event.preventDefault();
    routerLogin(byId('account-username').value.trim(), byId('account-password').value);
  });

  /* Buying a package of the router, through the platform's portal API */
  const PURCHASE_KEY = 'portal.purchase';
  let chosen = null;
  let packagesLoaded = false;

  function portalRequest(method, path, payload, token) {
    const headers = { 'content-type': 'application/json' };
    if (token) headers['x-device-token'] = token;
    return fetch(api + '/portal/' + portalKey + path, {
      method: method,
      headers: headers,
      body: payload === undefined ? undefined : JSON.stringify(payload),
    }).then(function (response) {
      return response.json().then(
        function (json) {
          return { ok: response.ok, status: response.status, body: json || {} };
        },
        function () {
          return { ok: response.ok, status: response.status, body: {} };
        },
      );
    });
  }

  function savedPurchase() {
    try {
      const saved = JSON.parse(window.localStorage.getItem(PURCHASE_KEY) || 'null');
      return saved && saved.id && saved.token ? saved : null;
    } catch {
      return null;
    }
  }

  function savePurchase(purchase) {
    try {
      window.localStorage.setItem(PURCHASE_KEY, JSON.stringify(purchase));
    } catch {
      /* not kept: the page asks again next time */
    }
  }

  function loadPackages() {
    if (packagesLoaded) return;
    const state = byId('packages-state');
    portalRequest('GET', '')
      .then(function (answer) {
        if (!answer.ok) throw new Error(String(answer.status));
        packagesLoaded = true;
        const list = byId('packages');
        list.innerHTML = '';
        const packages = answer.body.packages || [];
        byId('buy-wave').classList.toggle('hidden', !answer.body.wave_enabled);
        state.textContent = packages.length ? 'Choisissez un forfait :' : 'Aucun forfait en vente.';
        packages.forEach(function (item) {
          const row = document.createElement('li');
          const button = document.createElement('button');
          button.type = 'button';
          button.setAttribute('data-package-id', String(item.id));
          const name = document.createElement('span');
          name.textContent = item.name;
          const price = document.createElement('span');
          price.textContent = String(item.price) + ' CFA';
          button.appendChild(name);
          button.appendChild(price);
          button.addEventListener('click', function () {
            chosen = item;
            byId('buy-name').textContent = item.name + ' — ' + item.price + ' CFA';
            byId('buy-choice').classList.remove('hidden');
            byId('buy-result').textContent = '';
          });
          row.appendChild(button);
          list.appendChild(row);
        });
      })
      .catch(function () {
        state.textContent = 'Forfaits indisponibles pour le moment.';
      });
  }

  /** The platform's record of this device, made once and kept by the page. */
  function purchaseDevice() {
    const saved = savedPurchase();
    if (saved) return Promise.resolve(saved);
    return portalRequest('POST', '/devices', {
      mac_address: body.getAttribute('data-mac') || '',
      ip_address: body.getAttribute('data-ip') || undefined,
    }).then(function (answer) {
      if (!answer.ok) throw new Error(answer.body.message || 'Achat impossible pour le moment.');
      const purchase = { id: answer.body.device.id, token: answer.body.device_token };
      savePurchase(purchase);
      return purchase;
    });
  }

  function buy(method) {
    if (!chosen) return;
    const result = byId('buy-result');
    result.textContent = '...';
    purchaseDevice()
      .then(function (purchase) {
        return portalRequest(
          'POST',
          '/devices/' + purchase.id + '/choice',
          {
            package_id: chosen.id,
            method: method,
            // Wave sends the customer back here after paying, and this page signs in.
            login_url: body.getAttribute('data-login-page') || undefined,
          },
          purchase.token,
        ).then(function (answer) {
          if (answer.status === 404) savePurchase(null);
          if (!answer.ok)
            throw new Error(answer.body.message || 'Achat impossible pour le moment.');
          if (answer.body.wave_url) {
            window.location.href = answer.body.wave_url;
            return;
          }
          const pin = answer.body.device && answer.body.device.pin_code;
          result.textContent =
            'Demande enregistrée : payez ' +
            chosen.price +
            " CFA à l'agent" +
            (pin ? ' en donnant le code ' + pin : '') +
            '. Cette page vous connectera dès que ce sera fait.';
          watchAccess();
        });
      })
      .catch(function (error) {
        result.textContent = error.message || 'Achat impossible pour le moment.';
      });
  }
  byId('buy-wave').addEventListener('click', function () {
    buy('wave');
  });
  byId('buy-cash').addEventListener('click', function () {
    buy('cash');
  });

  /* After a purchase (cash sold by the agent, or Wave paid), the device's login comes from the platform. */
  let watching = null;
  function checkAccess() {
    const purchase = savedPurchase();
    if (!purchase) return;
    portalRequest('GET', '/devices/' + purchase.id, undefined, purchase.token)
      .then(function (answer) {
        if (answer.status === 404) savePurchase(null);
        if (answer.ok && answer.body.login) {
          window.clearInterval(watching);
          savePurchase(null);
          routerLogin(answer.body.login.username, answer.body.login.password);
        }
      })
      .catch(function () {
        /* tried again at the next tick */
      });
  }
  function watchAccess() {
    if (watching) return;
    checkAccess();
    watching = window.setInterval(checkAccess, 5000);
  }
  if (savedPurchase()) watchAccess();
})();
