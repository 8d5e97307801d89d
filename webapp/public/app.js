// The sample web application's side of the app's page protocol. It calls the app through the
// typed page client (page-client/, served here as /page-client.js) and lists every call's outcome
// and every result and event the app raises.
import { ACTION_TYPES, createBridgeClient } from '/page-client.js';
import { createCharts } from '/charts.js';

const client = createBridgeClient();
window.bridgeClient = client;

/**
 * Null until /config.json has loaded. The tokens are what decide whether someone is signed in: a
 * failed authorization clears them but leaves userId as it was, so test tokens, not userId.
 */
var config = null;
var tokens = null;
var userId = null;
var ready = false;

function $(id) {
  return document.getElementById(id);
}

/**
 * The replacer runs at every depth, so nested tokens are covered too: { userId: 'u1', tokens: {
 * accessToken: 'abc' } } becomes {"userId":"u1","tokens":{"accessToken":"***"}}. The key "tokens"
 * does not end in "token", so its object is walked rather than replaced.
 */
function mask(value) {
  return JSON.stringify(value, function (key, v) {
    return /token$/i.test(key) && typeof v === 'string' ? '***' : v;
  });
}

function record(kind, detail) {
  var li = document.createElement('li');
  li.setAttribute('data-kind', kind);
  // Characters 11 to 18 of the ISO string are the time as hh:mm:ss in UTC, which can differ from
  // the local clock.
  li.textContent =
    new Date().toISOString().slice(11, 19) +
    ' ' +
    kind +
    ' ' +
    (detail === undefined ? '' : mask(detail));
  // The visible list is newest first, while window.__events below grows oldest first. On an empty
  // list firstChild is null, and insertBefore then appends.
  $('events').insertBefore(li, $('events').firstChild);
  window.__events = window.__events || [];
  window.__events.push({ kind: kind, detail: detail === undefined ? null : detail });
}

/**
 * Reached from the ready event and from the check at the end of the module, whichever comes first;
 * the flag lets the status be written once.
 */
function setReady() {
  if (!ready) {
    ready = true;
    var capabilities = client.capabilities();
    $('status').textContent = 'connected (' + (capabilities ? capabilities.platform : '?') + ')';
  }
}

/** Calls one action through the client and lists its outcome. */
async function post(type, input) {
  record('posted', { type: type, input: input === undefined ? null : input });
  try {
    var data = await client.call(type, input);
    record('call-ok', { type: type, data: data });
    return data;
  } catch (e) {
    // A failed call ends here as a list entry and a null result, not a rejection, so the button
    // handlers can drop the promise with void.
    record(e.code === 'not-in-app' ? 'not-in-app' : 'call-failed', {
      type: type,
      code: e.code,
      message: e.message,
    });
    return null;
  }
}

/**
 * Reads tokens, so call it after they are set or cleared, not before.
 */
function showSession() {
  $('session').textContent = tokens ? 'signed in as ' + userId : 'signed out';
  $('store-auth').disabled = !tokens;
  $('token-refresh').disabled = !tokens;
  $('charts-reload').disabled = !tokens;
}

/**
 * Config and tokens are replaced over time, so the charts get functions that look them up at each
 * draw. A null from either makes the draw show its sign-in text without fetching.
 */
var charts = createCharts(
  $('charts'),
  function () {
    return config ? config.backendUrl : null;
  },
  function () {
    return tokens ? { userId: userId, accessToken: tokens.accessToken } : null;
  },
  record,
);
var followUps = [];

// The event comes when glucose is stored; weight, workouts and blood pressure follow in the same
// run, so the charts are read again a little later too.
function chartsAfterSync() {
  // A new event cancels the earlier event's pending reads, so at most three are waiting. With
  // events at 0 s and 2 s, the charts are read at 0, 2, 5, 12 and 32 s.
  followUps.forEach(clearTimeout);
  void charts.reload();
  followUps = [3000, 10000, 30000].map(function (ms) {
    return setTimeout(function () {
      void charts.reload();
    }, ms);
  });
}

/**
 * Needs config: a call made before it has loaded rejects, and the caller's catch lists it.
 */
async function backend(path, body) {
  var response = await fetch(config.backendUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A body that is not JSON becomes null, so an error answer is still reported by its status below
  // instead of as a parse error.
  var json = await response.json().catch(function () {
    return null;
  });
  if (!response.ok) throw new Error(path + ' answered ' + response.status);
  return json;
}

async function signIn() {
  try {
    // Text such as 'abc' gives NaN and falls back to 3600 below; '90' is sent as 90.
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
    void charts.reload();
    // Not awaited: post lists its own failure, so a refusal by the app does not show up as a
    // failed sign-in.
    void post('STORE_AUTH_DATA', {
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
  void post('STORE_AUTH_DATA', {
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
    // The whole set is replaced, so the next refresh sends the newest refresh token. If the
    // backend call throws, this line is not reached and the old tokens stay in use.
    tokens = answer.tokens;
    sessionStorage.setItem('sample-session', JSON.stringify({ userId: userId, tokens: tokens }));
    void charts.reload();
    void post('TOKEN_REFRESH', {
      accessToken: tokens.accessToken,
      idToken: tokens.idToken,
      refreshToken: tokens.refreshToken,
    });
  } catch (e) {
    record('refresh-failed', String(e));
  }
}

client.on('ready', function () {
  record('velkora-ready');
  setReady();
});
// every result as it arrives, whichever call it answers
window.addEventListener('velkora-result', function (e) {
  record('velkora-result', e.detail);
});
client.on('authFailed', function (detail) {
  record('velkora-auth-failed', detail);
  tokens = null;
  sessionStorage.removeItem('sample-session');
  showSession();
});
client.on('glucoseSynced', function (detail) {
  record('velkora-glucose-synced', detail);
  chartsAfterSync();
});
$('charts-reload').addEventListener('click', function () {
  void charts.reload();
});

$('sign-in').addEventListener('click', function () {
  void signIn();
});
$('store-auth').addEventListener('click', storeAuth);
$('token-refresh').addEventListener('click', function () {
  void tokenRefresh();
});
$('clear-auth').addEventListener('click', function () {
  void post('CLEAR_AUTH_DATA');
});
$('force-refresh').addEventListener('click', function () {
  void post('FORCE_REFRESH');
});
$('open-health-settings').addEventListener('click', function () {
  void post('OPEN_HEALTH_SETTINGS');
});
$('open-hc-permissions').addEventListener('click', function () {
  void post('OPEN_HEALTH_CONNECT_PERMISSIONS');
});

/**
 * Restores the session after a page reload in the same tab. An entry that cannot be read is
 * removed, and the page starts signed out.
 */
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
    // A restored session is first drawn here, because the charts need the backend's address from
    // config.
    if (tokens) void charts.reload();
  });

// any action, with its input as JSON: for trying what the buttons above do not cover
for (const type of ACTION_TYPES) {
  var option = document.createElement('option');
  option.value = type;
  option.textContent = type;
  $('action-type').appendChild(option);
}
$('action-call').addEventListener('click', function () {
  var text = $('action-input').value.trim();
  var input;
  try {
    // An empty field calls the action with no input at all, whereas the text null passes a real
    // null. Invalid JSON is listed and never reaches the app.
    input = text === '' ? undefined : JSON.parse(text);
  } catch (e) {
    record('bad-input', String(e));
    return;
  }
  void post($('action-type').value, input);
});

// the app may have injected its script before this module ran
if (client.capabilities() !== null) setReady();
else if (!client.inApp()) $('status').textContent = 'not inside the app';
