// Charts of the last 7 days of what the reference backend stored for the signed-in user: glucose
// (a line with every reading as a point), weight, blood pressure (systolic and diastolic) and
// workouts (minutes per day as bars). Drawn with uPlot, which the server serves from its npm
// package (/vendor/uPlot.iife.min.js, a global `uPlot`); nothing is fetched from elsewhere.
//
// Each chart's element carries data-readings, the number of stored rows it plots, and
// window.__charts holds the uPlot instances, so a test can compare both with the backend's rows.

const DAY_MS = 24 * 60 * 60 * 1000;
const WINDOW_DAYS = 7;
const PAGE_SIZE = 5000;
const LBS_TO_KG = 0.45359237;

const KINDS = [
  { kind: 'glucose', title: 'Glucose (mg/dL)' },
  { kind: 'weight', title: 'Weight (kg)' },
  { kind: 'blood-pressure', title: 'Blood pressure (mmHg): systolic red, diastolic blue' },
  { kind: 'exercise', title: 'Workouts (minutes per day)' },
];

function seconds(ms) {
  return ms / 1000;
}

/** Every row of the kind in [from, to), following the backend's pages; newest first. */
async function readAll(backendUrl, session, kind, from, to) {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  const base =
    backendUrl +
    '/api/v1/custom/' +
    kind +
    '/readings/' +
    encodeURIComponent(session.userId) +
    '?from=' +
    encodeURIComponent(from.toISOString()) +
    '&to=' +
    encodeURIComponent(to.toISOString()) +
    '&tz=' +
    encodeURIComponent(zone) +
    '&limit=' +
    PAGE_SIZE;
  const rows = [];
  let cursor = null;
  do {
    const response = await fetch(base + (cursor ? '&cursor=' + cursor : ''), {
      headers: { authorization: 'Bearer ' + session.accessToken },
    });
    if (response.status === 401) {
      throw new Error('the access token was refused (401): sign in again, or TOKEN_REFRESH');
    }
    if (!response.ok) throw new Error(kind + ' readings answered ' + response.status);
    const page = await response.json();
    rows.push(...page.rows);
    cursor = page.next_cursor;
  } while (cursor);
  return rows;
}

/** Weights carry their local wall time without a zone: read as this page's local time. */
function weightTime(row) {
  return new Date(row.recorded_date + 'T' + row.recorded_time).getTime();
}

function localDayStart(ms) {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** uPlot's data (x in seconds, then one array per series) and the number of rows it plots. */
function chartData(kind, rows) {
  const oldestFirst = rows.slice().reverse();
  if (kind === 'glucose') {
    const t = oldestFirst.map((r) => seconds(Date.parse(r.recorded_at)));
    return { data: [t, oldestFirst.map((r) => r.glucose_mg_dl)], readings: rows.length };
  }
  if (kind === 'weight') {
    const sorted = oldestFirst.slice().sort((a, b) => weightTime(a) - weightTime(b));
    return {
      data: [
        sorted.map((r) => seconds(weightTime(r))),
        sorted.map((r) => Math.round(r.weight_lbs * LBS_TO_KG * 10) / 10),
      ],
      readings: rows.length,
    };
  }
  if (kind === 'blood-pressure') {
    return {
      data: [
        oldestFirst.map((r) => seconds(Date.parse(r.recorded_at))),
        oldestFirst.map((r) => r.systolic_mmhg),
        oldestFirst.map((r) => r.diastolic_mmhg),
      ],
      readings: rows.length,
    };
  }
  // workouts: minutes per local day, a bar for each day of the window
  const today = localDayStart(Date.now());
  const days = [];
  for (let i = WINDOW_DAYS - 1; i >= 0; i -= 1)
    days.push(localDayStart(today - i * DAY_MS + DAY_MS / 2));
  const minutes = days.map(() => 0);
  const sessions = days.map(() => 0);
  for (const r of rows) {
    const start = Date.parse(r.started_at);
    const i = days.indexOf(localDayStart(start));
    if (i < 0) continue;
    minutes[i] += Math.round((Date.parse(r.ended_at) - start) / 60000);
    sessions[i] += 1;
  }
  return {
    data: [days.map((d) => seconds(d + DAY_MS / 2)), minutes],
    readings: sessions.reduce((a, b) => a + b, 0),
  };
}

// the window of the last draw, in seconds: every chart shows the same 7 days
let shown = [0, 1];

function options(kind, title, width) {
  const base = {
    title: title,
    width: width,
    height: 150,
    cursor: { show: true, points: { show: false } },
    legend: { show: false },
    scales: {
      x: {
        time: true,
        range: function () {
          return shown;
        },
      },
    },
    axes: [
      { size: 30, font: '10px system-ui' },
      { size: 38, font: '10px system-ui' },
    ],
  };
  if (kind === 'glucose') {
    base.series = [
      {},
      {
        label: 'mg/dL',
        stroke: '#20482a',
        width: 1,
        points: { show: true, size: 4, fill: '#20482a', stroke: '#20482a' },
      },
    ];
  } else if (kind === 'weight') {
    base.series = [
      {},
      { label: 'kg', stroke: '#7a4b9c', width: 2, points: { show: true, size: 6 } },
    ];
  } else if (kind === 'blood-pressure') {
    base.series = [
      {},
      { label: 'systolic', stroke: '#b3261e', width: 2, points: { show: true, size: 5 } },
      { label: 'diastolic', stroke: '#1d5fa8', width: 2, points: { show: true, size: 5 } },
    ];
  } else {
    base.scales.y = { range: (u, min, max) => [0, Math.max(30, max)] };
    base.series = [
      {},
      {
        label: 'minutes',
        stroke: '#c46a00',
        fill: 'rgba(196, 106, 0, 0.45)',
        paths: uPlot.paths.bars({ size: [0.6, 40] }),
        points: { show: false },
      },
    ];
  }
  return base;
}

/**
 * The charts inside `container`. `session()` gives { userId, accessToken } or null; `record`
 * lists an outcome in the page's event list. `reload()` reads all four kinds again.
 */
export function createCharts(container, backendUrl, session, record) {
  const status = document.createElement('div');
  status.id = 'charts-status';
  status.textContent = 'Sign in to see the last 7 days.';
  container.appendChild(status);
  const charts = {};
  window.__charts = charts;
  const holders = {};
  for (const { kind } of KINDS) {
    const holder = document.createElement('div');
    holder.id = 'chart-' + kind;
    holder.className = 'chart';
    holder.setAttribute('data-readings', '0');
    container.appendChild(holder);
    holders[kind] = holder;
  }

  let running = null;
  let again = false;

  async function draw() {
    const current = session();
    if (!current || !backendUrl()) {
      status.textContent = 'Sign in to see the last 7 days.';
      return;
    }
    const to = new Date(Date.now() + 60 * 1000);
    const from = new Date(to.getTime() - WINDOW_DAYS * DAY_MS);
    shown = [seconds(from.getTime()), seconds(to.getTime())];
    const counts = [];
    for (const { kind, title } of KINDS) {
      const rows = await readAll(backendUrl(), current, kind, from, to);
      const { data, readings } = chartData(kind, rows);
      const holder = holders[kind];
      const width = Math.max(240, holder.clientWidth || container.clientWidth || 320);
      if (charts[kind]) charts[kind].setData(data);
      else charts[kind] = new uPlot(options(kind, title, width), data, holder);
      holder.setAttribute('data-readings', String(readings));
      counts.push(kind + ' ' + readings);
    }
    status.textContent =
      'Last 7 days: ' + counts.join(', ') + ' (' + new Date().toLocaleTimeString() + ')';
    record('charts-drawn', { readings: counts.join(', ') });
  }

  /** One read at a time; a reload asked for meanwhile runs once after it. */
  async function reload() {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          await draw();
        } while (again);
      } catch (e) {
        status.textContent = 'Charts: ' + (e && e.message ? e.message : String(e));
        record('charts-failed', String(e));
      } finally {
        running = null;
      }
    })();
    return running;
  }

  return { reload: reload };
}
