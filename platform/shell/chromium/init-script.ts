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

export interface InitScriptOptions {
  /** Name of the binding exposed by the window system. */
  binding: string;
  /** Name of the hidden hook the host calls to dispatch events and look up files. */
  hook: string;
  kind: BridgeKind;
  /** Built bridge scripts, run in order (nothing for kind 'none'). */
  bridgeScripts: readonly string[];
  /** Schemes whose `fetch`/XHR URLs are moved to their mapped https form. */
  schemes: readonly string[];
}

/** The page-world script for one window. */
export function buildInitScript(options: InitScriptOptions): string {
  const withTransport = options.kind !== 'none';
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
  if (window !== window.top) return;
  var bind = window[BINDING];
  try { delete window[BINDING]; } catch (error) {}
  if (typeof bind !== 'function') return;
  var call = function (message) { return bind(message); };
  var quiet = function (message) { try { Promise.resolve(call(message)).catch(function () {}); } catch (error) {} };
  try {
    Object.defineProperty(window, 'close', { value: function () { quiet({ op: 'close' }); }, configurable: true, writable: true });
  } catch (error) {}
  window.addEventListener('focus', function () { quiet({ op: 'focus', value: true }); });
  window.addEventListener('blur', function () { quiet({ op: 'focus', value: false }); });
  var listeners = new Map();
  var files = new Map();
  var fileCounter = 0;
  Object.defineProperty(window, HOOK, {
    value: Object.freeze({
      event: function (channel, args) {
        var list = listeners.get(channel);
        if (!list) return;
        list.slice().forEach(function (listener) {
          try { listener.apply(null, args); } catch (error) { console.error(error); }
        });
      },
      file: function (token) { return files.get(token); },
    }),
    configurable: false,
    enumerable: false,
    writable: false,
  });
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
