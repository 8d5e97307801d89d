// The sample web application's side of the app's page protocol: it waits for the app's
// "velkora-ready" (or an existing window.velkora), posts action messages as JSON texts and lists
// every result and event it receives.
(function () {
  'use strict';
  var config = null;
  var tokens = null;
  var userId = null;
  var counter = 0;
  var ready = false;

  function $(id) {
    return document.getElementById(id);
  }

  function mask(value) {
    return JSON.stringify(value, function (key, v) {
      return /token$/i.test(key) && typeof v === 'string' ? '***' : v;
    });
  }

  function record(kind, detail) {
    var li = document.createElement('li');
    li.setAttribute('data-kind', kind);
    li.textContent =
      new Date().toISOString().slice(11, 19) +
      ' ' +
      kind +
      ' ' +
      (detail === undefined ? '' : mask(detail));
    $('events').insertBefore(li, $('events').firstChild);
    window.__events = window.__events || [];
    window.__events.push({ kind: kind, detail: detail === undefined ? null : detail });
  }

  function setReady() {
    if (!ready) {
      ready = true;
      $('status').textContent =
        'connected (' +
        (window.velkora.capabilities ? window.velkora.capabilities.platform : '?') +
        ')';
    }
  }

  function post(type, data) {
    var message = { type: type, requestId: type.toLowerCase() + '-' + ++counter };
    if (data !== undefined) message.data = data;
    if (!window.velkora || typeof window.velkora.postMessage !== 'function') {
      record('not-in-app', message);
      return;
    }
    record('posted', message);
    window.velkora.postMessage(JSON.stringify(message));
  }

  function showSession() {
    $('session').textContent = tokens ? 'signed in as ' + userId : 'signed out';
    $('store-auth').disabled = !tokens;
    $('token-refresh').disabled = !tokens;
  }

  async function backend(path, body) {
    var response = await fetch(config.backendUrl + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    var json = await response.json().catch(function () {
      return null;
    });
    if (!response.ok) throw new Error(path + ' answered ' + response.status);
    return json;
  }

  async function signIn() {
    try {
      var ttl = Number($('access-ttl').value);
      var answer = await backend('/api/v1/test/sign-in', {
        userId: $('user-id').value,
        accessTtlSeconds: Number.isFinite(ttl) ? ttl : 3600,
      });
      userId = answer.userId;
      tokens = answer.tokens;
      sessionStorage.setItem('sample-session', JSON.stringify({ userId: userId, tokens: tokens }));
      record('signed-in', { userId: userId });
      showSession();
      post('STORE_AUTH_DATA', {
        userId: userId,
        accessToken: tokens.accessToken,
        idToken: tokens.idToken,
        refreshToken: tokens.refreshToken,
        userProfile: { name: 'Demo User', email: userId + '@example.com' },
      });
    } catch (e) {
      record('sign-in-failed', String(e));
    }
  }

  function storeAuth() {
    if (!tokens) return;
    post('STORE_AUTH_DATA', {
      userId: userId,
      accessToken: tokens.accessToken,
      idToken: tokens.idToken,
      refreshToken: tokens.refreshToken,
    });
  }

  async function tokenRefresh() {
    if (!tokens) return;
    try {
      var answer = await backend('/api/v1/auth/refresh', { refreshToken: tokens.refreshToken });
      tokens = answer.tokens;
      sessionStorage.setItem('sample-session', JSON.stringify({ userId: userId, tokens: tokens }));
      post('TOKEN_REFRESH', {
        accessToken: tokens.accessToken,
        idToken: tokens.idToken,
        refreshToken: tokens.refreshToken,
      });
    } catch (e) {
      record('refresh-failed', String(e));
    }
  }

  window.addEventListener('velkora-ready', function () {
    record('velkora-ready');
    setReady();
  });
  window.addEventListener('velkora-result', function (e) {
    record('velkora-result', e.detail);
  });
  window.addEventListener('velkora-auth-failed', function (e) {
    record('velkora-auth-failed', e.detail);
    tokens = null;
    sessionStorage.removeItem('sample-session');
    showSession();
  });
  window.addEventListener('velkora-glucose-synced', function (e) {
    record('velkora-glucose-synced', e.detail);
  });

  $('sign-in').addEventListener('click', function () {
    void signIn();
  });
  $('store-auth').addEventListener('click', storeAuth);
  $('token-refresh').addEventListener('click', function () {
    void tokenRefresh();
  });
  $('clear-auth').addEventListener('click', function () {
    post('CLEAR_AUTH_DATA');
  });
  $('force-refresh').addEventListener('click', function () {
    post('FORCE_REFRESH');
  });
  $('open-health-settings').addEventListener('click', function () {
    post('OPEN_HEALTH_SETTINGS');
  });
  $('open-hc-permissions').addEventListener('click', function () {
    post('OPEN_HEALTH_CONNECT_PERMISSIONS');
  });

  var saved = sessionStorage.getItem('sample-session');
  if (saved) {
    try {
      var parsed = JSON.parse(saved);
      userId = parsed.userId;
      tokens = parsed.tokens;
    } catch (e) {
      sessionStorage.removeItem('sample-session');
    }
  }
  showSession();

  fetch('/config.json')
    .then(function (r) {
      return r.json();
    })
    .then(function (c) {
      config = c;
      $('other-host-link').href = c.otherHostUrl + '/elsewhere';
      $('third-party').src = c.otherHostUrl + '/third-party.html';
    });

  // the app may have injected its script before this one ran
  if (window.velkora && typeof window.velkora.postMessage === 'function') setReady();
})();
