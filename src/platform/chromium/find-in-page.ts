// Find in page as a desktop runtime offers it: a search session per document that selects one match at a time and
// reports how many matches there are and which of them is active. The scripts run in the page's preload world, so
// the session's state is out of the page's reach.
import type { FindOptions } from '../types.ts';

const stateName = '__veltFindSession';

/**
 * Selects the next match and yields { matches, activeMatchOrdinal, selectionArea }. With `findNext` true, a new
 * text or another case rule the search starts over at the first match (the last one going backwards); otherwise
 * it moves on from the active match, wrapping round at either end.
 */
export function findScript(text: string, options: FindOptions): string {
  const settings = JSON.stringify({
    text,
    matchCase: options.matchCase === true,
    forward: options.forward !== false,
    restart: options.findNext === true,
    state: stateName,
  });
  return String.raw`((settings) => {
  const previous = globalThis[settings.state];
  const restart = settings.restart || !previous || previous.text !== settings.text || previous.matchCase !== settings.matchCase;
  const noArea = { x: 0, y: 0, width: 0, height: 0 };
  const root = document.body || document.documentElement;
  const pieces = [];
  let whole = "";
  if (root && settings.text !== "") {
    const skipped = "script, style, noscript, template, textarea, select";
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
      acceptNode: (node) => (node.parentElement && !node.parentElement.closest(skipped) ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_REJECT),
    });
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      pieces.push({ node, start: whole.length });
      whole += node.data;
    }
  }
  const escaped = settings.text.replace(/[\\^$.*+?()[\]{}|\/-]/g, "\\$&");
  const pattern = new RegExp(escaped, settings.matchCase ? "g" : "gi");
  const starts = [];
  if (escaped !== "") for (let found = pattern.exec(whole); found; found = pattern.exec(whole)) starts.push(found.index);
  const count = starts.length;
  const selection = getSelection();
  if (count === 0) {
    globalThis[settings.state] = { text: settings.text, matchCase: settings.matchCase, active: 0 };
    if (selection) selection.removeAllRanges();
    return { matches: 0, activeMatchOrdinal: 0, selectionArea: noArea };
  }
  const was = restart ? 0 : Math.min(previous.active, count);
  const active = restart
    ? (settings.forward ? 1 : count)
    : (settings.forward ? (was % count) + 1 : ((was - 2 + count) % count) + 1);
  globalThis[settings.state] = { text: settings.text, matchCase: settings.matchCase, active };
  const at = (offset, isEnd) => {
    let index = pieces.length - 1;
    while (index > 0 && (isEnd ? pieces[index].start >= offset : pieces[index].start > offset)) index -= 1;
    return { node: pieces[index].node, offset: offset - pieces[index].start };
  };
  const start = at(starts[active - 1], false);
  const end = at(starts[active - 1] + settings.text.length, true);
  const range = document.createRange();
  range.setStart(start.node, start.offset);
  range.setEnd(end.node, end.offset);
  if (selection) {
    selection.removeAllRanges();
    selection.addRange(range);
  }
  if (start.node.parentElement) start.node.parentElement.scrollIntoView({ block: "nearest", inline: "nearest" });
  const box = range.getBoundingClientRect();
  return {
    matches: count,
    activeMatchOrdinal: active,
    selectionArea: { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) },
  };
})(${settings})`;
}

/** Ends the session and clears the selection it made. */
export const stopFindScript = `(() => { globalThis[${JSON.stringify(stateName)}] = undefined; getSelection()?.removeAllRanges(); })()`;
