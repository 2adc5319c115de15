// The dev host page: plays the native host app for the module in the iframe.
// Everything the panel does goes through window.__host, which scripts and
// browser tests use as well.

const MODULE_SOURCE = 'canon-photo-picker';
const HOST_SOURCE = 'canon-preview-host';
const REPLY_TIMEOUT_MS = 10000;

const frame = document.getElementById('module-frame');
const callLog = document.getElementById('call-log');
const replyLog = document.getElementById('reply-log');
const status = document.getElementById('module-status');

/** Every call the module made, oldest first: {seq, at, channel, kind: 'method', method, arguments} or {…, kind: 'message', message}. */
const calls = [];
const pending = new Map();
let nextId = 1;
let nextSeq = 1;
// The module document that said it is ready; a reload brings a new one.
let readyDocument = null;
const readyWaiters = [];

function isReady() {
  return readyDocument !== null && frame.contentDocument === readyDocument;
}

function whenReady() {
  return isReady() ? Promise.resolve() : new Promise((resolve) => readyWaiters.push(resolve));
}

function showStatus() {
  status.textContent = isReady() ? 'module ready' : 'waiting for the module…';
  status.className = isReady() ? 'status ready' : 'status waiting';
}

function post(body) {
  frame.contentWindow.postMessage({ source: HOST_SOURCE, ...body }, location.origin);
}

// By hand: the first toLocaleTimeString builds a locale formatter, tens of
// milliseconds on the main thread the module's frame shares with this page.
function clock() {
  const now = new Date();
  return [now.getHours(), now.getMinutes(), now.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/** The panel never shows a token in full, just as the module never logs it. */
function maskTokens(value) {
  if (Array.isArray(value)) return value.map(maskTokens);
  if (value && typeof value === 'object') {
    const copy = {};
    for (const [key, entry] of Object.entries(value)) copy[key] = maskTokens(entry);
    if (value.id === 'saveToken' && 'value' in value) copy.value = '***';
    return copy;
  }
  return value;
}

/**
 * The panel is drawn when the page is idle: the module's frame runs on this
 * page's main thread, and its screen should not wait for the panel's layout.
 */
function logLine(list, line) {
  const time = clock();
  const draw = () => drawLogLine(list, time, line);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(draw, { timeout: 500 });
  else setTimeout(draw, 0);
}

function drawLogLine(list, time, { channel, name, detail, error }) {
  const item = document.createElement('li');
  if (error) item.className = 'error';
  const parts = [
    ['time', time],
    ['channel', `${channel} `],
    ['name', name],
    ['detail', detail === undefined ? '' : ` ${JSON.stringify(detail)}`],
  ];
  for (const [className, text] of parts) {
    const span = document.createElement('span');
    span.className = className;
    span.textContent = text;
    item.append(span);
  }
  list.append(item);
  item.scrollIntoView({ block: 'nearest' });
}

function record(call) {
  const entry = { seq: nextSeq++, at: Date.now(), ...call };
  calls.push(entry);
  if (entry.kind === 'method') {
    logLine(callLog, { channel: entry.channel, name: entry.method, detail: entry.arguments });
  } else {
    logLine(callLog, { channel: entry.channel, name: 'message', detail: maskTokens(entry.message) });
  }
}

window.addEventListener('message', (event) => {
  if (event.source !== frame.contentWindow || event.origin !== location.origin) return;
  const data = event.data;
  if (!data || typeof data !== 'object' || data.source !== MODULE_SOURCE) return;
  if (data.type === 'ready') {
    readyDocument = frame.contentDocument;
    showStatus();
    for (const resolve of readyWaiters.splice(0)) resolve();
  } else if (data.type === 'invoke') {
    record({ channel: data.channel, kind: 'method', method: data.method, arguments: data.arguments ?? null });
    // The module never reads replies; the dev host accepts every call.
    post({ type: 'reply', id: data.id, reply: { kind: 'success', result: null } });
  } else if (data.type === 'send') {
    record({ channel: data.channel, kind: 'message', message: data.message ?? null });
    post({ type: 'reply', id: data.id, reply: { kind: 'message', message: null } });
  } else if (data.type === 'reply') {
    const waiting = pending.get(data.id);
    if (!waiting) return;
    pending.delete(data.id);
    clearTimeout(waiting.timer);
    waiting.resolve(data.reply);
  }
});

// A reload of the module starts it afresh; sends wait for its new transport.
frame.addEventListener('load', showStatus);

/**
 * Sends a host → module call: with `method` a method call on `channel`,
 * otherwise `message` on a basic message channel. Resolves with the module's
 * reply ({kind: 'success', result} | {kind: 'error', code, message} | {kind: 'message', message}).
 * Every send and its reply is listed in the panel, from scripts as well.
 */
async function send({ channel, method, arguments: args, message }) {
  if (typeof channel !== 'string' || channel === '') throw new TypeError('send needs a channel');
  const label = method ?? `message ${JSON.stringify(maskTokens(message ?? null))}`;
  await whenReady();
  const id = `h${nextId++}`;
  const body =
    method === undefined
      ? { type: 'call', id, channel, kind: 'message', message: message ?? null }
      : { type: 'call', id, channel, kind: 'method', method, arguments: args ?? null };
  try {
    const reply = await new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error(`no reply from the module to ${method ?? 'message'} on ${channel}`));
      }, REPLY_TIMEOUT_MS);
      pending.set(id, { resolve, timer });
      post(body);
    });
    logLine(replyLog, { channel, name: label, detail: reply, error: reply?.kind === 'error' });
    return reply;
  } catch (error) {
    logLine(replyLog, { channel, name: label, detail: String(error), error: true });
    throw error;
  }
}

/** Reports a network change to the module, as the platform's notifier would. */
async function connectivity(kind) {
  if (!['wifi', 'mobile', 'none'].includes(kind)) throw new TypeError(`unknown connectivity ${kind}`);
  await whenReady();
  post({ type: 'connectivity', kind });
}

window.__host = {
  calls,
  send,
  connectivity,
  /** Resolves once the module in the iframe (after a reload: the new one) answers. */
  get ready() {
    return whenReady();
  },
  get isReady() {
    return isReady();
  },
};

// ---- the panel ----

function sendFromPanel(request) {
  // send() lists the reply or the failure.
  send(request).catch(() => undefined);
}

function parseJson(text, fallback) {
  if (text.trim() === '') return fallback;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

document.getElementById('save-token-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const value = document.getElementById('token-value').value;
  sendFromPanel({ channel: 'messageChannel', message: { id: 'saveToken', value } });
});

document.getElementById('raw-message-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const message = parseJson(document.getElementById('raw-message').value, null);
  if (message === undefined) {
    logLine(replyLog, { channel: 'messageChannel', name: 'message', detail: 'not JSON', error: true });
    return;
  }
  sendFromPanel({ channel: 'messageChannel', message });
});

for (const button of document.querySelectorAll('[data-method]')) {
  button.addEventListener('click', () => {
    sendFromPanel({ channel: 'canonImages_page', method: button.dataset.method });
  });
}

document.getElementById('method-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const method = document.getElementById('method-name').value.trim();
  const args = parseJson(document.getElementById('method-arguments').value, null);
  if (args === undefined) {
    logLine(replyLog, { channel: 'canonImages_page', name: method, detail: 'arguments are not JSON', error: true });
    return;
  }
  sendFromPanel({ channel: 'canonImages_page', method, arguments: args });
});

for (const button of document.querySelectorAll('[data-connectivity]')) {
  button.addEventListener('click', () => {
    const kind = button.dataset.connectivity;
    void connectivity(kind).then(() => logLine(replyLog, { channel: 'connectivity', name: kind }));
  });
}

document.getElementById('clear-calls').addEventListener('click', () => {
  calls.length = 0;
  callLog.replaceChildren();
});
