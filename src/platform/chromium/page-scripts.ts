// The scripts the runtime puts into every window's pages: the preload host in the preload's own world, and the
// main-world half that turns what the preload exposes into read-only globals before the page's scripts run.
import type { PlatformName } from '../types.ts';
import { pageBase64Source, wireCodecSource } from './wire-codec.ts';

/** The isolated world in which preloads run; the binding to the main process exists only there. */
export const preloadWorldName = 'velt-preload';
/**
 * hostScript looks this name up once, keeps the function in a closure and then deletes the global,
 * so afterwards messages leave only through the host's own send. Where the name holds no function
 * the host script returns at once and defines nothing. A second run in the same world would also
 * stop there once the delete has succeeded.
 */
export const preloadBindingName = '__veltPreloadBinding';
/**
 * Exported because the caller sits outside this world and has to find the function by name. The
 * function takes one JSON text. An answer settles the pending call with its id and removes it, so
 * a second answer, or one with an unknown id, is ignored. A push reaches the channel's listeners
 * in the order they were added, and one that throws is logged without stopping the rest. Settings
 * replace the whole previous object, so a field left out of the message is gone, not kept.
 */
export const preloadDeliverName = '__veltPreloadDeliver';
/**
 * Ties hostScript, which defines a frozen host object under this name, to preloadScript, which
 * tests for that object before it runs the preload. The property can be neither rewritten nor
 * reconfigured, so the preload sees the same host for as long as the document lives.
 */
const preloadHostName = '__veltPreloadHost';
/**
 * Shared by hostScript, which defines the function, and finishScript, which calls it with an
 * optional call because frames without a host lack it. Finishing empties the list of load
 * listeners as it runs them, so each runs once even if the script ran twice. A listener registered
 * after that point is queued as a microtask instead of waiting for a start that has already
 * passed.
 */
const preloadFinishName = '__veltPreloadFinish';

/**
 * Everything the host script needs from the main process at the time its source is built; what
 * changes later arrives as a settings message. The nonce has to be the one given to exposeScript
 * for the same pages: with two different values the event names differ, and exposed values never
 * become globals, without any error.
 */
export interface HostScriptConfig {
  /**
   * Used twice: handed to the preload as the host's platform property, and passed to
   * browserKeyRefusal, where it picks the modifier that counts as primary.
   */
  readonly platform: PlatformName;
  /** Random per run: names the DOM events through which exposed values reach the main world. */
  readonly nonce: string;
}

/**
 * The keys with which Chromium opens a browser window or tab, or a page of its own in one, from an app window: new
 * window and tab, incognito, reopen closed tab, history, downloads, open file, view source, bookmarks, clearing
 * browsing data, tab search, help. The page sees them first; refused there, Chromium does nothing with them.
 */
const browserKeys: readonly { readonly key: string; readonly shift: boolean; readonly primary: boolean }[] = [
  ...['t', 'n', 'h', 'j', 'o', 'u'].map((key) => ({ key, shift: false, primary: true })),
  ...['n', 't', 'o', 'b', 'a', 'delete'].map((key) => ({ key, shift: true, primary: true })),
  { key: 'f1', shift: false, primary: false },
];

/** A keydown listener, as script source, that refuses the browser's keys the page has left alone. */
export function browserKeyRefusal(platform: PlatformName): string {
  // The primary modifier is settled here, so the page code only reads one event property by name.
  // On Linux, Ctrl+Shift+T arrives as key "T" with shiftKey and ctrlKey true; lowercased it equals
  // the entry t with shift and primary true, and is refused. Ctrl+B has no entry without shift, so
  // it passes and a page can still use it for bold text. F1 is listed with primary false, so
  // Ctrl+F1 passes too.
  const config = JSON.stringify({ keys: browserKeys, primary: platform === 'darwin' ? 'metaKey' : 'ctrlKey' });
  // The result is an expression that yields the listener, with no semicolon at its end, because
  // callers place it directly among the arguments of addEventListener. Shift and the primary
  // modifier must equal the entry exactly, and a key held with Alt is left alone. The listener
  // only prevents the default action; the event still travels on to other listeners.
  return String.raw`(function (config) {
    return function (event) {
      if (event.defaultPrevented || event.altKey) return;
      var key = String(event.key).toLowerCase();
      var refused = config.keys.some(function (candidate) {
        return candidate.key === key && candidate.shift === event.shiftKey && candidate.primary === event[config.primary];
      });
      if (refused) event.preventDefault();
    };
  })(${config})`;
}

/** Byte arrays up to this size cross inline, in the call's JSON; larger ones through the byte channel. */
const inlineBytes = 1024 * 1024;
/** The parts a large array is posted in, at once: one connection each. */
const bytesParts = 4;

/**
 * The event's detail is a JSON text of name and value pairs in which each value is JSON text
 * again, so the receiver parses twice: a value 3 exposed as limit travels as [["limit","3"]]. A
 * value that JSON cannot express, such as undefined or a function, travels as "null".
 */
const exposeEventName = (nonce: string): string => `velt-expose-${nonce}`;
/**
 * Makes the order of the two worlds' scripts unimportant. If the host is there first, this request
 * makes it announce everything exposed so far. If the main world is first, nobody hears the
 * request, but its listener already stands and catches each later announcement. An entry that
 * arrives twice does no harm, since a name already defined is skipped.
 */
const exposeRequestEventName = (nonce: string): string => `velt-expose-request-${nonce}`;

/**
 * Runs in the preload world of every document, before the preload. Messages to the main process go through the
 * binding as JSON: call, log, ready, title, focus, fullscreen, key, contextmenu. The main process answers by
 * calling the deliver function with JSON: answer, push, settings.
 */
export function hostScript({ platform, nonce }: HostScriptConfig): string {
  // A single JSON literal carries all constants into the script, with strings quoted and escaped
  // on the way. An array of exactly 1048576 bytes still goes inline. One byte more is posted with
  // a step of 262145, at offsets 0, 262145, 524290 and 786435, the last part holding 262142 bytes;
  // every address names the shared key, the offset and the total length.
  const config = JSON.stringify({
    platform,
    binding: preloadBindingName,
    inlineBytes,
    bytesParts,
    deliver: preloadDeliverName,
    host: preloadHostName,
    finish: preloadFinishName,
    expose: exposeEventName(nonce),
    exposeRequest: exposeRequestEventName(nonce),
  });
  // String.raw keeps backslashes for the page, while the codec and key listener sources are still
  // filled in. Order matters inside. The shortcut listener is added before the browser key refusal
  // and stops the event, so a menu's Ctrl+N runs the menu item. Each call waits until the one
  // before has finished its uploads, so a small call cannot overtake a large one, and a failed one
  // does not block the next. The ready message comes last, when the deliver function and the
  // listeners already exist.
  return String.raw`(function (config) {
  "use strict";
  if (window !== window.top) return;
  var binding = globalThis[config.binding];
  if (typeof binding !== "function") return;
  try { delete globalThis[config.binding]; } catch (ignored) {}
  var codec = ${wireCodecSource}(${pageBase64Source});
  var send = function (message) { binding(JSON.stringify(message)); };
  var describe = function (part) {
    if (part instanceof Error) return part.stack || String(part);
    if (typeof part === "string") return part;
    try { return JSON.stringify(part); } catch (ignored) { return String(part); }
  };

  var exposed = [];
  var announce = function (entries) {
    document.dispatchEvent(new CustomEvent(config.expose, { detail: JSON.stringify(entries) }));
  };
  document.addEventListener(config.exposeRequest, function () { announce(exposed); });

  var nextCallId = 1;
  var pendingCalls = new Map();
  var pushListeners = new Map();
  var loadStartListeners = [];
  var loadStarted = false;
  var settings = { keys: [], contextMenu: false, guard: true, bytesAddress: null };

  // Byte arrays above the size below are posted to the window's byte address in a few parts at once, and the call
  // names them; a post that fails leaves them to cross inline. Calls leave in the order they were made.
  var keyBytes = new Uint8Array(16);
  crypto.getRandomValues(keyBytes);
  var documentKey = Array.prototype.map.call(keyBytes, function (b) { return (b + 256).toString(16).slice(1); }).join("");
  var nextUpload = 1;
  var postBytes = function (address, bytes) {
    var key = documentKey + "-" + String(nextUpload++);
    var step = Math.ceil(bytes.length / config.bytesParts);
    var posts = [];
    // Each part goes as a Blob: Chromium streams a Blob body to the network, where a body of a typed array is copied
    // whole into the request first; the upload takes about half the time.
    for (var offset = 0; offset < bytes.length; offset += step) {
      var part = bytes.subarray(offset, Math.min(bytes.length, offset + step));
      posts.push(fetch(address + "/" + key + "/" + String(offset) + "/" + String(bytes.length), {
        method: "POST", body: new Blob([part]), credentials: "omit", cache: "no-store", referrerPolicy: "no-referrer",
      }).then(function (response) { if (response.status !== 204) throw new Error("bytes refused"); }));
    }
    return Promise.all(posts).then(function () { return key; });
  };
  var prepareCall = function (args) {
    var uploads = [];
    var address = settings.bytesAddress;
    var sent = args.map(function (arg, index) {
      if (typeof address !== "string" || !(arg instanceof Uint8Array) || arg.byteLength <= config.inlineBytes) return Promise.resolve(arg);
      return postBytes(address, arg).then(function (key) {
        uploads.push({ index: index, key: key, size: arg.byteLength });
        return null;
      }, function () { return arg; });
    });
    return Promise.all(sent).then(function (values) { return { args: values, uploads: uploads }; });
  };
  var outgoing = Promise.resolve();

  var host = Object.freeze({
    platform: config.platform,
    window: window,
    exposeValue: function (name, value) {
      var json = JSON.stringify(value);
      var entry = [String(name), json === undefined ? "null" : json];
      exposed.push(entry);
      announce([entry]);
    },
    call: function (channel) {
      var args = Array.prototype.slice.call(arguments, 1);
      return new Promise(function (resolve, reject) {
        var id = nextCallId++;
        pendingCalls.set(id, { resolve: resolve, reject: reject });
        var prepared = outgoing.then(function () { return prepareCall(args); });
        outgoing = prepared.then(function () {}, function () {});
        prepared.then(function (call) {
          var message = { k: "call", id: id, channel: String(channel), args: codec.encode(call.args) };
          if (call.uploads.length > 0) message.uploads = call.uploads;
          send(message);
        }).catch(function (error) {
          pendingCalls.delete(id);
          reject(error);
        });
      });
    },
    onPush: function (channel, listener) {
      var listeners = pushListeners.get(channel) || [];
      listeners.push(listener);
      pushListeners.set(channel, listeners);
    },
    onPageLoadStart: function (listener) {
      if (loadStarted) queueMicrotask(listener);
      else loadStartListeners.push(listener);
    },
    logError: function () {
      var parts = Array.prototype.slice.call(arguments);
      console.error.apply(console, parts);
      try { send({ k: "log", parts: parts.map(describe) }); } catch (ignored) {}
    },
  });

  var report = function (error) { host.logError("Preload listener failed:", error); };
  var deliver = function (text) {
    var message = JSON.parse(text);
    if (message.k === "answer") {
      var call = pendingCalls.get(message.id);
      if (!call) return;
      pendingCalls.delete(message.id);
      if (message.ok) call.resolve(codec.decode(message.value));
      else call.reject(new Error(message.error));
    } else if (message.k === "push") {
      var value = codec.decode(message.message);
      (pushListeners.get(message.channel) || []).forEach(function (listener) {
        try { listener(value); } catch (error) { report(error); }
      });
    } else if (message.k === "settings") {
      settings = message.settings;
    }
  };
  var finish = function () {
    loadStarted = true;
    loadStartListeners.splice(0).forEach(function (listener) {
      try { listener(); } catch (error) { report(error); }
    });
  };
  var define = function (name, value) {
    Object.defineProperty(globalThis, name, { value: value, writable: false, configurable: false, enumerable: false });
  };
  define(config.host, host);
  define(config.deliver, deliver);
  define(config.finish, finish);

  var lower = function (text) { return String(text).toLowerCase(); };
  var matches = function (combo, event) {
    if (combo.code !== undefined ? event.code !== combo.code : lower(event.key) !== lower(combo.key)) return false;
    return ["shift", "meta", "ctrl", "alt"].every(function (modifier) {
      return combo[modifier] === undefined || combo[modifier] === event[modifier + "Key"];
    });
  };
  // Ctrl or Command with an arrow key moves the caret in a text field: there the field takes the key, as it does
  // from a desktop runtime's menu, and the menu's shortcut acts only elsewhere in the page.
  var movesCaret = function (event) {
    var target = event.target;
    var editable = !!target && (target.isContentEditable || target.tagName === "INPUT" || target.tagName === "TEXTAREA");
    return editable && /^Arrow/.test(event.key) && (event.ctrlKey || event.metaKey);
  };
  window.addEventListener("keydown", function (event) {
    if (movesCaret(event)) return;
    var combo = settings.keys.find(function (candidate) { return matches(candidate, event); });
    if (!combo) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    send({ k: "key", id: combo.id });
  }, true);
  window.addEventListener("keydown", ${browserKeyRefusal(platform)}, true);

  var active = false;
  var reportFocus = function () {
    if (active) return;
    active = true;
    send({ k: "focus" });
  };
  window.addEventListener("focus", reportFocus, true);
  window.addEventListener("pointerdown", reportFocus, true);
  window.addEventListener("keydown", reportFocus, true);
  window.addEventListener("blur", function (event) { if (event.target === window) active = false; }, true);

  document.addEventListener("fullscreenchange", function () { send({ k: "fullscreen" }); }, true);

  window.addEventListener("contextmenu", function (event) {
    if (!settings.contextMenu || event.defaultPrevented) return;
    event.preventDefault();
    var target = event.target;
    var editable = target instanceof HTMLElement && (target.isContentEditable ||
      target instanceof HTMLTextAreaElement ||
      (target instanceof HTMLInputElement && !target.readOnly && !target.disabled));
    // The document's selection does not reach into text fields: their own selection is read from the field.
    // A password field's text stays in the page.
    var field = target instanceof HTMLTextAreaElement || (target instanceof HTMLInputElement && target.type !== "password") ? target : null;
    var fieldSelection = null;
    try {
      if (field && typeof field.selectionStart === "number" && typeof field.selectionEnd === "number") {
        fieldSelection = field.value.slice(field.selectionStart, field.selectionEnd);
      }
    } catch (ignored) {}
    var selectionText = fieldSelection !== null && fieldSelection !== "" ? fieldSelection : String(getSelection() || "");
    send({ k: "contextmenu", selectionText: selectionText, isEditable: editable,
      screenX: event.screenX, screenY: event.screenY });
  });

  // A close of the window by the user runs this guard; the main process, told of the dialog, decides whether the
  // window closes. Navigations that the page starts itself are let through without a dialog.
  var navigating = false;
  var navigatingTimer = 0;
  if (window.navigation) {
    window.navigation.addEventListener("navigate", function (event) {
      if (event.destination.sameDocument) return;
      navigating = true;
      clearTimeout(navigatingTimer);
      navigatingTimer = setTimeout(function () { navigating = false; }, 1000);
    });
  }
  window.addEventListener("beforeunload", function (event) {
    if (navigating || !settings.guard) return;
    event.preventDefault();
    event.returnValue = "";
  });

  var lastTitle = "";
  var reportTitle = function () {
    var title = document.title;
    if (title === "" || title === lastTitle) return;
    lastTitle = title;
    send({ k: "title", title: title });
  };
  var titleObserver = new MutationObserver(reportTitle);
  document.addEventListener("DOMContentLoaded", function () {
    if (document.head) titleObserver.observe(document.head, { childList: true, subtree: true, characterData: true });
    reportTitle();
  });

  send({ k: "ready" });
})(${config});
`;
}

/** Runs in the preload world after the preload itself: the page has started to load. */
export const finishScript = `globalThis[${JSON.stringify(preloadFinishName)}]?.();`;

/** The preload bundle, run only where the host stands (the top frame), named so that its errors point at it. */
export function preloadScript(name: string, source: string): string {
  // The source stands on lines of its own, so a line comment at its end cannot swallow the closing
  // brace. Inside the block its let, const and class declarations stay local, and import or export
  // declarations would be syntax errors, so the bundle must be a plain script. The typeof test
  // gives "undefined" instead of throwing where no host exists, and hostScript must have run
  // earlier in the same world.
  return `if (typeof globalThis[${JSON.stringify(preloadHostName)}] === "object") {\n${source}\n}\n//# sourceURL=velt-preload/${name}.js\n`;
}

/** Runs in the page's main world of every document: defines what the preload exposes, read-only. */
export function exposeScript(nonce: string): string {
  // Built with the same two functions as the host's configuration, so the names agree whenever the
  // nonce does.
  const names = JSON.stringify({ expose: exposeEventName(nonce), exposeRequest: exposeRequestEventName(nonce) });
  // The listener is added before the request is sent, because dispatch is synchronous and the
  // host's reply arrives during that very call. The first definition of a name wins: exposing it
  // again, or using one the global object already owns, such as location, changes nothing. Values
  // are frozen from the innermost objects outwards, and this recursion ends because parsed JSON
  // holds no cycles. A malformed entry is skipped alone, while a detail that does not parse drops
  // its whole batch.
  return String.raw`(function (names) {
  "use strict";
  var freeze = function (value) {
    if (value !== null && typeof value === "object") {
      Object.values(value).forEach(freeze);
      Object.freeze(value);
    }
    return value;
  };
  var define = function (detail) {
    var entries;
    try { entries = JSON.parse(detail); } catch (ignored) { return; }
    if (!Array.isArray(entries)) return;
    entries.forEach(function (entry) {
      if (!Array.isArray(entry) || typeof entry[0] !== "string" || typeof entry[1] !== "string") return;
      if (Object.prototype.hasOwnProperty.call(globalThis, entry[0])) return;
      var value;
      try { value = freeze(JSON.parse(entry[1])); } catch (ignored) { return; }
      Object.defineProperty(globalThis, entry[0], { value: value, writable: false, configurable: false, enumerable: true });
    });
  };
  document.addEventListener(names.expose, function (event) {
    if (typeof event.detail === "string") define(event.detail);
  });
  document.dispatchEvent(new CustomEvent(names.exposeRequest));
})(${names});
`;
}
