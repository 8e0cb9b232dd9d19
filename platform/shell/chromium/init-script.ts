// The script that every page of a window runs before its own scripts.
//
// In every frame it lets `fetch` and `XMLHttpRequest` reach the hub's schemes (Chromium refuses
// those calls for schemes it does not know, so they go to the mapped https form that the
// interception serves). In the main frame only (`window === top`) it:
//  - hides the shell's binding from page scripts and turns `window.close()` into a request to
//    the host, and reports focus changes;
//  - for a window with a bridge, defines the bridge transport, runs the bridge scripts of the
//    window's kind against it, then removes the transport again;
//  - defines the hidden hook through which the host dispatches events into the page.
// Sub-frames get no transport. Kind 'none' gets no transport and no scripts.

import type { BridgeKind } from '../types.js';
import { WIRE_TAG } from './wire.js';

/**
 * Turns a window's settings into the text of one self-contained function call. Names and schemes
 * enter it as JSON literals, so they arrive as data, while bridge scripts are pasted in as source.
 * In the main frame, each call to the host leaves through the captured binding with a growing
 * number and waits in a pending map until the host passes that number to the hook's `settle`. Host
 * events enter by the same hook and go to the listeners registered through the transport. Both
 * directions use one JSON form, with values JSON cannot carry wrapped in an object marked by the
 * wire tag.
 */
export interface InitScriptOptions {
  /** Name of the binding exposed by the window system. */
  binding: string;
  /** Name of the hidden hook the host calls to dispatch events and look up files. */
  hook: string;
  /**
   * Compared only with 'none' in this module: two other kinds with equal options give the same
   * text, so the caller has to pass the scripts that belong to the kind. With 'none', scripts
   * passed along are ignored, yet the main frame still gets the hook, the replaced `window.close`,
   * the focus and title reports and, when `webviews` is set, the webview handling.
   */
  kind: BridgeKind;
  /** Built bridge scripts, run in order (nothing for kind 'none'). */
  bridgeScripts: readonly string[];
  /** Schemes whose `fetch`/XHR URLs are moved to their mapped https form. */
  schemes: readonly string[];
  /** The page may hold `<webview>` elements (each shows a guest page of its own). */
  webviews?: boolean;
}

/** The page-world script for one window. */
export function buildInitScript(options: InitScriptOptions): string {
  // Decides two places that must agree: the pasted bridge scripts and the block that defines the
  // transport they use. Only the transport's `on` fills the listener table, so without a transport
  // the hook's `event` finds no list and drops what it is given. With one, `invoke` returns a
  // promise for the host's reply, whereas `send` ignores both reply and failure. `getPathForFile`
  // keeps the File under a token only until its call settles, so the host must look the file up
  // through the hook before it answers; a refused call gives an empty string.
  const withTransport = options.kind !== 'none';
  // Each script gets its own function, which keeps its top-level variables apart from the others,
  // and its own `try`: if script 0 of two throws, the console names index 0 and script 1 still
  // runs. The line break after the source keeps a closing line comment from swallowing the
  // wrapper's end. A syntax error is not contained this way, since the whole text is parsed as one
  // script. The scripts run in strict mode, inherited from the outer function, and must take their
  // reference to `__tamoTransport` while they run, because the global is deleted right after the
  // last one.
  const bridges = withTransport
    ? options.bridgeScripts
        .map(
          (source, index) =>
            `try { (function () {\n${source}\n})(); } catch (error) { console.error('[shell] bridge script ${index} failed', error); }`,
        )
        .join('\n')
    : '';
  return `(function () {
  'use strict';
  var BINDING = ${JSON.stringify(options.binding)};
  var HOOK = ${JSON.stringify(options.hook)};
  var SCHEMES = ${JSON.stringify(options.schemes.map((s) => s.toLowerCase()))};
  // The binding is taken away in every frame before any script of the page runs; only the main
  // frame keeps it, in this closure.
  var bind = window[BINDING];
  try { delete window[BINDING]; } catch (error) {}
  var mapUrl = function (value) {
    if (typeof value !== 'string') return value;
    var m = /^([a-z][a-z0-9+.-]*):\\/\\/([^\\/?#]*)(.*)$/i.exec(value);
    if (!m || SCHEMES.indexOf(m[1].toLowerCase()) < 0 || !m[2]) return value;
    var rest = m[3] || '/';
    if (rest.charAt(0) !== '/') rest = '/' + rest;
    return 'https://' + m[2].toLowerCase().replace(/:\\d*$/, '') + '.' + m[1].toLowerCase() + '.invalid' + rest;
  };
  try {
    var nativeFetch = window.fetch;
    if (typeof nativeFetch === 'function') {
      window.fetch = function (input, init) {
        if (typeof input === 'string' || input instanceof URL) input = mapUrl(String(input));
        else if (input instanceof Request && mapUrl(input.url) !== input.url) input = new Request(mapUrl(input.url), input);
        return nativeFetch.call(this, input, init);
      };
    }
    var nativeOpen = XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.open = function (method, url) {
      var args = Array.prototype.slice.call(arguments);
      args[1] = mapUrl(String(url));
      return nativeOpen.apply(this, args);
    };
    var nativeWindowOpen = window.open;
    window.open = function (url) {
      var args = Array.prototype.slice.call(arguments);
      if (args.length > 0 && url !== undefined && url !== null) args[0] = mapUrl(String(url));
      return nativeWindowOpen.apply(this, args);
    };
  } catch (error) {}
  // Frames and links that name a scheme URL load its mapped address (Chromium would not load
  // the scheme itself): a frame's src is rewritten as it appears or changes, and a click on such
  // a link navigates its target to the mapped address.
  try {
    var fixFrame = function (el) {
      var src = el.getAttribute('src');
      if (src && mapUrl(src) !== src) el.setAttribute('src', mapUrl(src));
    };
    var scanFrames = function (node) {
      if (!node || node.nodeType !== 1) return;
      if (node.tagName === 'IFRAME' || node.tagName === 'FRAME') fixFrame(node);
      if (node.querySelectorAll) Array.prototype.forEach.call(node.querySelectorAll('iframe, frame'), fixFrame);
    };
    new MutationObserver(function (records) {
      records.forEach(function (record) {
        if (record.type === 'attributes') {
          if (record.target.tagName === 'IFRAME' || record.target.tagName === 'FRAME') fixFrame(record.target);
          return;
        }
        Array.prototype.forEach.call(record.addedNodes, scanFrames);
      });
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });
    document.addEventListener('click', function (event) {
      var link = event.target && event.target.closest ? event.target.closest('a[href], area[href]') : null;
      if (!link || event.defaultPrevented) return;
      var href = link.getAttribute('href');
      var mapped = mapUrl(href);
      if (!href || mapped === href) return;
      event.preventDefault();
      var target = (link.getAttribute('target') || '').toLowerCase();
      if (target === '' || target === '_self') location.href = mapped;
      else if (target === '_top') top.location.href = mapped;
      else if (target === '_parent') parent.location.href = mapped;
      else window.open(mapped, target);
    }, true);
  } catch (error) {}
  if (window !== window.top) return;
  if (typeof bind !== 'function') return;
  var TAG = ${JSON.stringify(WIRE_TAG)};
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var toBase64 = function (bytes) {
    var text = '';
    for (var i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, Array.prototype.slice.call(bytes, i, i + 0x8000));
    return btoa(text);
  };
  var fromBase64 = function (text) {
    var binary = atob(text);
    var bytes = new Uint8Array(binary.length);
    for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  };
  var tagged = function (kind, value) { var out = {}; out[TAG] = kind; if (value !== undefined) out.v = value; return out; };
  // Values JSON carries as they are (the common case) skip the tagging replacer.
  var isArray = Array.isArray;
  var protoOf = Object.getPrototypeOf;
  var objectProto = Object.prototype;
  var hasOwn = Object.prototype.hasOwnProperty;
  var finite = isFinite;
  var plain = function (value, budget) {
    if (--budget.left < 0) return false;
    var type = typeof value;
    if (type === 'string' || type === 'boolean') return true;
    if (type === 'number') return finite(value);
    if (type !== 'object') return false;
    if (value === null) return true;
    if (isArray(value)) {
      for (var i = 0; i < value.length; i++) if (!plain(value[i], budget)) return false;
      return true;
    }
    if (protoOf(value) !== objectProto) return false;
    for (var key in value) {
      if (!hasOwn.call(value, key) || !plain(value[key], budget)) return false;
    }
    return true;
  };
  var encode = function (value) {
    if (plain(value, { left: 256 })) return stringify(value);
    return stringify(value, function (key, current) {
      var raw = this[key];
      if (raw === undefined) return tagged('u');
      if (raw instanceof Date) return tagged('d', raw.toISOString());
      if (raw instanceof Uint8Array) return tagged('b', toBase64(raw));
      if (raw instanceof ArrayBuffer) return tagged('a', toBase64(new Uint8Array(raw)));
      if (typeof raw === 'number' && !isFinite(raw)) return tagged('n', String(raw));
      return current;
    });
  };
  var decode = function (text) {
    if (text.indexOf(TAG) < 0) return parse(text);
    return parse(text, function (key, value) {
      if (typeof value !== 'object' || value === null || !Object.prototype.hasOwnProperty.call(value, TAG)) return value;
      var data = typeof value.v === 'string' ? value.v : '';
      switch (value[TAG]) {
        case 'u': return undefined;
        case 'd': return new Date(data);
        case 'b': return fromBase64(data);
        case 'a': return fromBase64(data).buffer;
        case 'n': return Number(data);
        default: return value;
      }
    });
  };
  var pending = new Map();
  var nextCall = 0;
  var call = function (message) {
    return new Promise(function (resolve, reject) {
      var seq = ++nextCall;
      pending.set(seq, { resolve: resolve, reject: reject });
      try { bind(encode({ s: seq, m: message })); } catch (error) { pending.delete(seq); reject(error); }
    });
  };
  var quiet = function (message) { try { call(message).catch(function () {}); } catch (error) {} };
  try {
    Object.defineProperty(window, 'close', { value: function () { quiet({ op: 'close' }); }, configurable: true, writable: true });
  } catch (error) {}
  window.addEventListener('focus', function () { quiet({ op: 'focus', value: true }); });
  window.addEventListener('blur', function () { quiet({ op: 'focus', value: false }); });
  var lastTitle = null;
  var reportTitle = function () {
    var title = document.title;
    if (title === lastTitle || (title === '' && lastTitle === null)) return;
    lastTitle = title;
    quiet({ op: 'title', value: title });
  };
  new MutationObserver(reportTitle).observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener('DOMContentLoaded', reportTitle);
  var listeners = new Map();
  var files = new Map();
  var fileCounter = 0;
  var views = new Map();
  Object.defineProperty(window, HOOK, {
    value: Object.freeze({
      // Replies as (seq, ok, text) triples, one or many.
      settle: function () {
        for (var i = 0; i + 2 < arguments.length; i += 3) {
          var seq = arguments[i], ok = arguments[i + 1], text = arguments[i + 2];
          var entry = pending.get(seq);
          if (!entry) continue;
          pending.delete(seq);
          var value;
          try { value = decode(text); } catch (error) { value = undefined; }
          if (ok) entry.resolve(value);
          else entry.reject(new Error(typeof value === 'string' ? value : 'The host refused the call'));
        }
      },
      event: function (channel, text) {
        var args;
        try { args = decode(text); } catch (error) { return; }
        if (!Array.isArray(args)) return;
        var list = listeners.get(channel);
        if (!list) return;
        list.slice().forEach(function (listener) {
          try { listener.apply(null, args); } catch (error) { console.error(error); }
        });
      },
      file: function (token) { return files.get(token); },
      view: function (token, type, detail) {
        var view = views.get(token);
        if (!view) return;
        var state = view.state;
        if (type === 'did-navigate' || (type === 'did-navigate-in-page' && detail.isMainFrame)) state.url = detail.url;
        if (type === 'page-title-updated') state.title = detail.title;
        if (type === 'did-start-loading') state.loading = true;
        if (type === 'did-finish-load' || type === 'did-fail-load') state.loading = false;
        if (type === 'destroyed') state.id = null;
        var event = new Event(type);
        Object.keys(detail || {}).forEach(function (key) { try { event[key] = detail[key]; } catch (error) {} });
        view.el.dispatchEvent(event);
      },
    }),
    configurable: false,
    enumerable: false,
    writable: false,
  });
  var WEBVIEWS = ${options.webviews === true};
  
  if (WEBVIEWS) {
    var viewCounter = 0;
    var viewToken = function (el) { return el.__tamoViewToken; };
    var reportBounds = function (el) {
      var token = viewToken(el);
      if (!token) return;
      var rect = el.getBoundingClientRect();
      quiet({ op: 'webview-bounds', token: token, value: {
        x: Math.round(rect.left), y: Math.round(rect.top), width: Math.round(rect.width), height: Math.round(rect.height),
        screenX: window.screenX, screenY: window.screenY, chromeTop: window.outerHeight - window.innerHeight,
      } });
    };
    var setupView = function (el) {
      if (viewToken(el)) return;
      var token = 'w' + (++viewCounter);
      var state = { id: null, url: '', title: '', loading: false };
      Object.defineProperty(el, '__tamoViewToken', { value: token });
      views.set(token, { el: el, state: state });
      var request = function (method, args) { return call({ op: 'webview', token: token, method: method, args: args }); };
      el.getWebContentsId = function () {
        if (state.id === null) throw new Error('The WebView must be attached to the DOM and the dom-ready event emitted before this method can be called.');
        return state.id;
      };
      el.loadURL = function (url) { return request('loadURL', [String(url)]); };
      el.getURL = function () { return state.url; };
      el.getTitle = function () { return state.title; };
      el.isLoading = function () { return state.loading; };
      el.reload = function () { return request('reload', []); };
      el.executeJavaScript = function (code) { return request('executeJavaScript', [String(code)]); };
      el.send = function (channel) { return request('send', [String(channel), Array.prototype.slice.call(arguments, 1)]); };
      Promise.resolve(call({ op: 'webview-attach', token: token, value: {
        src: el.getAttribute('src') || '', partition: el.getAttribute('partition') || '',
      } })).then(function (id) {
        if (typeof id === 'number') { state.id = id; reportBounds(el); }
      }, function () {});
      if (typeof ResizeObserver === 'function') new ResizeObserver(function () { reportBounds(el); }).observe(el);
    };
    var scan = function (node) {
      if (!node || node.nodeType !== 1) return;
      if (node.tagName === 'WEBVIEW') setupView(node);
      if (node.querySelectorAll) Array.prototype.forEach.call(node.querySelectorAll('webview'), setupView);
    };
    var drop = function (node) {
      if (!node || node.nodeType !== 1) return;
      var all = node.tagName === 'WEBVIEW' ? [node] : [];
      if (node.querySelectorAll) all = all.concat(Array.prototype.slice.call(node.querySelectorAll('webview')));
      all.forEach(function (el) {
        var token = viewToken(el);
        if (!token || el.isConnected) return;
        views.delete(token);
        quiet({ op: 'webview-detach', token: token });
      });
    };
    new MutationObserver(function (records) {
      records.forEach(function (record) {
        if (record.type === 'attributes') {
          var el = record.target;
          if (viewToken(el) && el.getAttribute('src')) el.loadURL(el.getAttribute('src')).catch(function () {});
          return;
        }
        Array.prototype.forEach.call(record.addedNodes, scan);
        Array.prototype.forEach.call(record.removedNodes, drop);
      });
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });
    document.addEventListener('DOMContentLoaded', function () { scan(document.documentElement); });
    var reportAll = function () { views.forEach(function (view) { reportBounds(view.el); }); };
    window.addEventListener('resize', reportAll);
    window.addEventListener('scroll', reportAll, true);
  }
  ${
    withTransport
      ? `var transport = Object.freeze({
    invoke: function (channel) {
      var args = Array.prototype.slice.call(arguments, 1);
      return call({ op: 'invoke', channel: String(channel), args: args });
    },
    send: function (channel) {
      var args = Array.prototype.slice.call(arguments, 1);
      quiet({ op: 'send', channel: String(channel), args: args });
    },
    on: function (channel, listener) {
      if (typeof listener !== 'function') return;
      var list = listeners.get(channel);
      if (!list) { list = []; listeners.set(channel, list); }
      list.push(listener);
    },
    off: function (channel, listener) {
      var list = listeners.get(channel);
      if (!list) return;
      var index = list.indexOf(listener);
      if (index >= 0) list.splice(index, 1);
      if (list.length === 0) listeners.delete(channel);
    },
    removeAllListeners: function (channel) { listeners.delete(channel); },
    sendToHost: function (channel) {
      var args = Array.prototype.slice.call(arguments, 1);
      quiet({ op: 'send-to-host', channel: String(channel), args: args });
    },
    getPathForFile: function (file) {
      if (!(file instanceof File)) return Promise.resolve('');
      var token = 'f' + (++fileCounter);
      files.set(token, file);
      return Promise.resolve(call({ op: 'file-path', token: token }))
        .then(function (value) { return typeof value === 'string' ? value : ''; }, function () { return ''; })
        .finally(function () { files.delete(token); });
    },
  });
  globalThis.__tamoTransport = transport;
  ${bridges}
  try { delete globalThis.__tamoTransport; } catch (error) {}`
      : ''
  }
})();`;
}
