// Links that a page's user follows in a way Chromium would act on by itself: a click with a modifier or the middle
// button opens a tab or a window, and a link to a scheme that no page can show starts another program. The watcher
// runs in the preload world of every frame, after the page's own listeners have had their say, and turns each such
// click into a message to the main process instead.

/** Schemes that Chromium shows or refuses by itself; every other scheme would be handed to another program. */
const inPageProtocols: readonly string[] = ['http:', 'https:', 'about:', 'blob:', 'data:', 'javascript:', 'file:', 'filesystem:'];

/** Schemes whose documents Chromium requests from the network: their window requests are caught at that request. */
const requestedProtocols: ReadonlySet<string> = new Set(['http:', 'https:']);

/** Whether a window request for this URL shows itself as a document request, held before anything is sent. */
export function isRequestedUrl(url: string): boolean {
  return URL.canParse(url) && requestedProtocols.has(new URL(url).protocol);
}

/** A listener source: sends {k:"open",url} for a link asked for in a new window, {k:"refused",url} for one that is dropped. */
export function linkWatchScript(bindingName: string): string {
  const config = JSON.stringify({ binding: bindingName, inPage: inPageProtocols });
  return String.raw`(function (config) {
  "use strict";
  var binding = globalThis[config.binding];
  if (typeof binding !== "function" || globalThis.__veltLinkWatch) return;
  Object.defineProperty(globalThis, "__veltLinkWatch", { value: true });
  var linkOf = function (event) {
    var path = typeof event.composedPath === "function" ? event.composedPath() : [];
    for (var i = 0; i < path.length; i++) {
      var node = path[i];
      if ((node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.hasAttribute("href")) return node;
    }
    return null;
  };
  var targetOf = function (link) {
    var base = document.querySelector("base[target]");
    return String(link.target || (base ? base.target : "")).toLowerCase();
  };
  var watch = function (event) {
    if (event.defaultPrevented || !event.isTrusted) return;
    var middle = event.type === "auxclick";
    if (middle ? event.button !== 1 : event.button !== 0) return;
    var link = linkOf(event);
    if (link === null || link.hasAttribute("download")) return;
    var url = link.href;
    var protocol;
    try { protocol = new URL(url).protocol; } catch (ignored) { return; }
    var newWindow = middle || event.ctrlKey || event.shiftKey || event.metaKey;
    var inPage = config.inPage.indexOf(protocol) !== -1;
    if (!newWindow && inPage) return;
    var target = targetOf(link);
    var sameFrame = target === "" || target === "_self" || target === "_parent" || target === "_top";
    event.preventDefault();
    binding(JSON.stringify({ k: newWindow || !sameFrame ? "open" : "refused", url: url }));
  };
  window.addEventListener("click", watch, false);
  window.addEventListener("auxclick", watch, false);
})(${config});
`;
}
