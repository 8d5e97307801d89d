// The web view's frame script, installed in every frame of the emulator's browser before the
// frame's own scripts run; the device host sends this file's text as it is, called with
// { binding, hostCall, appOrigin }. In the frames of the web view (every frame below the app's
// own page) it gives the page the host-call function, reports console output and uncaught errors,
// and (main frame) the document's viewport; the app page itself is left alone.
//
// The page's own scripts run after this one and may replace or pollute any built-in
// (`JSON.stringify`, `Array.isArray`, a `toJSON` on a prototype), so the script keeps its own
// copies and sends every request as one text built from primitive strings only: serialising a
// primitive string consults no `toJSON`. It also pins `window.eval`, through which the device
// host's evaluations run, so a page cannot read the scripts the app sends it.
(function webViewFrame(config) {
  if (window.top === window) return;
  const binding = config.binding;
  const appOrigin = config.appOrigin;
  const topWindow = window.top;
  const postMessage = topWindow.postMessage;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const isArray = Array.isArray;
  const toText = String;
  const defineProperty = Object.defineProperty;
  const apply = Reflect.apply;
  const promiseCatch = Promise.prototype.catch;
  const ownBinding = window[binding];
  defineProperty(window, 'eval', { value: window.eval, writable: false, configurable: false });
  const quote = (text) => stringify(toText(text));
  const getOwn = Object.getOwnPropertyDescriptor;
  const removeProperty = Reflect.deleteProperty;
  // What the browser's binding itself serialises with, at call time: while it runs, the page's
  // replacements are set aside and put back afterwards.
  const serialisers = [
    [JSON, 'stringify', { value: stringify, writable: true, configurable: true }],
    [Array.prototype, 'toJSON', null],
    [Object.prototype, 'toJSON', null],
    [String.prototype, 'toJSON', null],
  ];
  const withOwnSerialisers = (run) => {
    const saved = [];
    try {
      for (let i = 0; i < serialisers.length; i += 1) {
        const target = serialisers[i][0];
        const name = serialisers[i][1];
        saved[i] = getOwn(target, name);
        if (serialisers[i][2] === null) removeProperty(target, name);
        else defineProperty(target, name, serialisers[i][2]);
      }
      return run();
    } finally {
      for (let i = 0; i < saved.length; i += 1) {
        const target = serialisers[i][0];
        const name = serialisers[i][1];
        try {
          if (saved[i] === undefined) removeProperty(target, name);
          else defineProperty(target, name, saved[i]);
        } catch (e) {}
      }
    }
  };
  const send = (request) => {
    const fn = typeof ownBinding === 'function' ? ownBinding : window[binding];
    if (typeof fn !== 'function') return;
    try {
      withOwnSerialisers(() => apply(promiseCatch, fn(request), [() => undefined]));
    } catch (e) {}
  };
  // the text form of one argument; the app decodes only texts
  const argumentText = (v) => {
    if (typeof v === 'string') return v;
    if (v === null) return 'null';
    if (typeof v === 'object') return '[object Object]';
    if (typeof v === 'function') return 'function';
    return toText(v);
  };
  // Host calls go straight to the app page, inside the browser; the browser itself tells the app
  // page which window sent them and from which origin.
  const toApp = (text) => {
    try {
      apply(postMessage, topWindow, [text, appOrigin]);
    } catch (e) {}
  };
  const call = (handlerName, args, key) => {
    let list = '';
    if (isArray(args)) {
      const n = args.length;
      for (let i = 0; i < n; i += 1) list += (i === 0 ? '' : ',') + quote(argumentText(args[i]));
    } else {
      list = quote(argumentText(args));
    }
    toApp(
      '{"frameCall":"hostCall","handlerName":' +
        quote(argumentText(handlerName)) +
        ',"args":[' +
        list +
        '],"key":' +
        (typeof key === 'string' ? quote(key) : 'null') +
        ',"href":' +
        quote(window.location.href) +
        '}',
    );
  };
  defineProperty(window, config.hostCall, { value: call });
  // react-native-webview's form: one text, the JSON of { handlerName, args, key }
  const rn = {
    postMessage(text) {
      try {
        const parsed = parse(toText(text));
        if (
          typeof parsed === 'object' &&
          parsed !== null &&
          typeof parsed.handlerName === 'string'
        ) {
          call(parsed.handlerName, parsed.args ?? [], parsed.key);
          return;
        }
      } catch (e) {}
      call('ReactNativeWebView', [toText(text)], null);
    },
  };
  defineProperty(window, 'ReactNativeWebView', { value: rn });
  if (window.parent === topWindow) {
    // The web view's main frame runs the app page's result scripts it gets by message: only
    // real messages (not events the page made up) from the app page itself, seen by no listener
    // of the page. A page whose policy forbids compiling scripts gets them through the host.
    const FunctionCtor = Function;
    const messageField = (name) => getOwn(MessageEvent.prototype, name).get;
    const dataOf = messageField('data');
    const sourceOf = messageField('source');
    const originOfEvent = messageField('origin');
    const stopNow = Event.prototype.stopImmediatePropagation;
    // `ack` is the app page's secret for this script: only it settles the script's result there
    const done = (id, ack, outcome) =>
      toApp(
        '{"frameCall":"evaluated","id":' +
          id +
          ',"ack":' +
          quote(ack) +
          ',"outcome":' +
          quote(outcome) +
          '}',
      );
    window.addEventListener(
      'message',
      (event) => {
        if (event.isTrusted !== true) return;
        if (apply(sourceOf, event, []) !== topWindow) return;
        if (apply(originOfEvent, event, []) !== appOrigin) return;
        // an object the browser copied, so that a large script is not quoted and parsed again
        const request = apply(dataOf, event, []);
        if (typeof request !== 'object' || request === null) return;
        const id = request.evaluate;
        const ack = request.ack;
        // the script's text, or its pieces in order (the browser's own copy of an array, whose
        // elements the page's prototypes cannot reach)
        const pieces = request.script;
        let script = '';
        if (typeof pieces === 'string') {
          script = pieces;
        } else if (isArray(pieces)) {
          for (let i = 0; i < pieces.length; i += 1) {
            if (typeof pieces[i] !== 'string') return;
            script += pieces[i];
          }
        } else {
          return;
        }
        if (typeof id !== 'number' || id !== id) return;
        if (typeof ack !== 'string') return;
        apply(stopNow, event, []);
        let run;
        try {
          run = FunctionCtor('return (' + script + '\n);');
        } catch (e) {
          done(id, ack, 'refused');
          return;
        }
        let ran = false;
        try {
          ran = run() === true;
        } catch (e) {
          done(id, ack, 'failed');
          return;
        }
        done(id, ack, ran ? 'ran' : 'skipped');
      },
      true,
    );
    toApp('{"frameCall":"document"}');
    // The phone lays a page without a viewport tag out wider than the screen; the app page sizes
    // the frame once it knows which the document has.
    const reportViewport = () => {
      let content = null;
      try {
        const meta = document.querySelector('meta[name="viewport" i]');
        if (meta !== null) content = toText(meta.getAttribute('content') ?? '');
      } catch (e) {}
      toApp(
        '{"frameCall":"viewport","content":' + (content === null ? 'null' : quote(content)) + '}',
      );
    };
    if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', reportViewport, { once: true });
    } else {
      reportViewport();
    }
  }
  const text = (v) => {
    if (typeof v === 'string') return v;
    try {
      return toText(stringify(v) ?? v);
    } catch (e) {
      return '[unprintable]';
    }
  };
  for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
    const original = console[level];
    console[level] = function (...items) {
      try {
        let line = '';
        for (let i = 0; i < items.length; i += 1) line += (i === 0 ? '' : ' ') + text(items[i]);
        send('{"frameCall":"console","level":' + quote(level) + ',"text":' + quote(line) + '}');
      } catch (e) {}
      return apply(original, console, items);
    };
  }
  // Uncaught errors and rejections, with their stack, as the browser's console shows them.
  const errorText = (value) => {
    try {
      if (typeof value === 'object' && value !== null && typeof value.stack === 'string') {
        return toText(value.stack);
      }
      return text(value);
    } catch (e) {
      return '[unprintable]';
    }
  };
  const uncaught = (line) => send('{"frameCall":"uncaught","text":' + quote(line) + '}');
  window.addEventListener('error', (event) => {
    try {
      // failed resource loads also reach window as error events (no message); the browser's own
      // console line reports those
      if (typeof event.message !== 'string' || event.message === '') return;
      const error = event.error;
      uncaught(
        typeof error === 'object' && error !== null && typeof error.stack === 'string'
          ? 'Uncaught ' + errorText(error)
          : event.message,
      );
    } catch (e) {}
  });
  window.addEventListener('unhandledrejection', (event) => {
    try {
      uncaught('Uncaught (in promise) ' + errorText(event.reason));
    } catch (e) {}
  });
});
