// The pages of the runtime's own small windows, styled as a desktop's dialogs: the system font, the buttons in the
// given order at the bottom right, the default button highlighted. Their scripts answer through the binding.
import type { MessageBoxOptions } from '../types.ts';
import { ownWindowBindingName } from './own-window.ts';

/**
 * Turns each of the five special characters into a decimal character reference, so one function
 * serves both element text and attribute values in either kind of quotes. The text is scanned
 * once, so the ampersands it adds are not escaped again: "a<b" becomes "a&#60;b". Escaping a text
 * twice would show the references to the user.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${String(char.charCodeAt(0))};`);
}

/** A value as a literal inside an inline script: JSON, with "<" escaped so that no text ends the script element. */
const scriptLiteral = (value: unknown): string => JSON.stringify(value).replace(/</g, '\\u003c');

/**
 * Each page puts this at the head of its own style element and adds its rules after it, so that at
 * equal specificity the page's rules win. The dark scheme redefines only the neutral colours; the
 * accent pair is the same in both.
 */
const baseStyle = `
  :root { color-scheme: light dark; --bg: #f6f5f4; --fg: #1f1f1f; --muted: #5e5c64; --line: #cdc7c2; --button: #ffffff;
    --accent: #3584e4; --accent-fg: #ffffff; --hover: #ebebeb; }
  @media (prefers-color-scheme: dark) { :root { --bg: #2d2d2d; --fg: #f2f2f2; --muted: #b8b8b8; --line: #4a4a4a;
    --button: #3a3a3a; --hover: #454545; } }
  * { box-sizing: border-box; }
  html, body { margin: 0; background: var(--bg); color: var(--fg); font: 13px/1.45 system-ui, -apple-system, "Segoe UI",
    Cantarell, Ubuntu, sans-serif; user-select: none; cursor: default; }
  button { font: inherit; min-width: 84px; padding: 5px 14px; border-radius: 6px; border: 1px solid var(--line);
    background: var(--button); color: var(--fg); }
  button:hover { background: var(--hover); }
  button.default { background: var(--accent); border-color: var(--accent); color: var(--accent-fg); font-weight: 600; }
  button.default:hover { filter: brightness(1.08); }
  button:focus-visible, input:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
  .buttons { display: flex; justify-content: flex-end; gap: 8px; flex-wrap: wrap; }
`;

/**
 * Shapes drawn on a 32 by 32 grid, keyed by the message box type. They go into the page as markup,
 * without escaping, so only constant shapes belong here.
 */
const icons: Record<string, string> = {
  info: '<circle cx="16" cy="16" r="15" fill="#3584e4"/><rect x="14.5" y="13" width="3" height="11" rx="1.5" fill="#fff"/><circle cx="16" cy="9" r="2" fill="#fff"/>',
  question: '<circle cx="16" cy="16" r="15" fill="#3584e4"/><path d="M12 12.5a4 4 0 1 1 5.6 3.7c-1 .5-1.6 1.2-1.6 2.3v.5" stroke="#fff" stroke-width="3" fill="none" stroke-linecap="round"/><circle cx="16" cy="24" r="2" fill="#fff"/>',
  warning: '<path d="M16 2 31 29H1Z" fill="#e5a50a" stroke="#e5a50a" stroke-linejoin="round" stroke-width="2"/><rect x="14.5" y="11" width="3" height="10" rx="1.5" fill="#fff"/><circle cx="16" cy="25" r="2" fill="#fff"/>',
  error: '<circle cx="16" cy="16" r="15" fill="#e01b24"/><path d="m11 11 10 10m0-10L11 21" stroke="#fff" stroke-width="3" stroke-linecap="round"/>',
};

/**
 * An absent type, or one without an entry in the table, gives an empty string, and the box then
 * shows its text alone. The 32-unit drawing is scaled to 40 pixels, and hidden from assistive
 * technology because it carries no text.
 */
function icon(type: MessageBoxOptions['type']): string {
  const shapes = type === undefined ? undefined : icons[type];
  return shapes === undefined ? '' : `<svg class="icon" width="40" height="40" viewBox="0 0 32 32" aria-hidden="true">${shapes}</svg>`;
}

/** The cancel button: the one named, else the first labelled "cancel" or "no", else the first. */
export function cancelIndex(options: MessageBoxOptions): number {
  // Tested against undefined and not for truth, so that an explicit 0 names the first button.
  if (options.cancelId !== undefined) return options.cancelId;
  // The whole trimmed label must match, in any case: " No " does, "Not now" and "Cancel download"
  // do not. The first match in button order wins, so "Save", "No", "Cancel" gives 1.
  const named = options.buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  // An empty button list also ends up at 0, which fits the single OK button that messageBoxPage
  // then shows.
  return named === -1 ? 0 : named;
}

/**
 * Builds the whole box as one document. Its script sends a single answer, with the index of the
 * button and the state of the checkbox, in the shape that parseBoxAnswer in dialogs.ts accepts;
 * later clicks and keys are ignored. Caller texts go through escapeHtml, and values for the script
 * through scriptLiteral.
 */
export function messageBoxPage(options: MessageBoxOptions, windowTitle: string): string {
  // A box without buttons could not be answered by a click, so it gets one OK button at index 0.
  // showMessageBox counts at least one button for the same reason, and the two must agree.
  const buttons = options.buttons.length > 0 ? options.buttons : ['OK'];
  const defaultId = options.defaultId;
  // Some button always gets the focus: with three buttons a defaultId of 2 focuses the last, while
  // 3 or undefined falls back to the first. The highlight below follows defaultId alone, so
  // without one the first button is focused but none is highlighted.
  const focusIndex = defaultId !== undefined && defaultId >= 0 && defaultId < buttons.length ? defaultId : 0;
  // The position in the list travels in data-index and comes back as the response, so the order
  // here must be the caller's order.
  const buttonHtml = buttons
    .map((label, index) => `<button type="button" data-index="${String(index)}"${index === defaultId ? ' class="default"' : ''}>${escapeHtml(label)}</button>`)
    .join('');
  // Without a label there is no checkbox element, and the script reports the initial state from
  // config instead.
  const checkbox = options.checkboxLabel !== undefined
    ? `<label class="check"><input id="check" type="checkbox"${options.checkboxChecked === true ? ' checked' : ''}> ${escapeHtml(options.checkboxLabel)}</label>`
    : '';
  // An empty detail is treated like a missing one, so that no blank paragraph adds its margin.
  // Line breaks in the text are kept by the pre-wrap rule of its class.
  const detail = options.detail !== undefined && options.detail !== '' ? `<p class="detail">${escapeHtml(options.detail)}</p>` : '';
  // What the page's script needs to know. JSON drops undefined properties, so a missing defaultId
  // is written as null, and Enter then falls back to the focused index.
  const config = {
    binding: ownWindowBindingName,
    cancel: cancelIndex(options),
    defaultId: defaultId ?? null,
    focus: focusIndex,
    checked: options.checkboxChecked ?? false,
  };
  // The script stands after the elements it looks up, so they exist when it runs. It handles Enter
  // only while the focus is not on a button, for example on the checkbox; a focused button turns
  // Enter into its own click, which must answer for that button and not for the default one.
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(windowTitle)}</title><style>${baseStyle}
  body { padding: 20px 20px 16px; }
  .content { display: flex; gap: 16px; align-items: flex-start; }
  .icon { flex: none; }
  .text { min-width: 0; overflow-wrap: anywhere; }
  .message { margin: 0; font-size: 15px; font-weight: 600; }
  .detail { margin: 6px 0 0; color: var(--muted); white-space: pre-wrap; }
  .check { display: flex; gap: 6px; align-items: center; margin: 14px 0 0; }
  .buttons { margin-top: 18px; }
  </style></head><body>
  <div class="content" role="alertdialog" aria-labelledby="message">${icon(options.type)}<div class="text">
  <p id="message" class="message">${escapeHtml(options.message)}</p>${detail}</div></div>
  ${checkbox}<div class="buttons">${buttonHtml}</div>
  <script>(() => {
    const config = ${scriptLiteral(config)};
    const checkbox = document.getElementById("check");
    let answered = false;
    const answer = (response) => {
      if (answered) return;
      answered = true;
      window[config.binding](JSON.stringify({ k: "answer", response, checkboxChecked: checkbox ? checkbox.checked : config.checked }));
    };
    const buttons = [...document.querySelectorAll("button")];
    buttons.forEach((button) => button.addEventListener("click", () => answer(Number(button.dataset.index))));
    document.addEventListener("keydown", (event) => {
      if (event.key === "Escape") { event.preventDefault(); answer(config.cancel); }
      else if (event.key === "Enter" && !(document.activeElement instanceof HTMLButtonElement)) {
        event.preventDefault();
        answer(config.defaultId ?? config.focus);
      }
    });
    buttons[config.focus]?.focus();
  })();</script></body></html>`;
}

/**
 * The page starts without a folder and reads none itself. The application calls __veltShowFolder
 * with a view (path, parent, folders, perhaps an error); a click on a row or on the up button asks
 * for another path, and the next call replaces the list. Choose takes the folder now shown, not a
 * selected row. Until the first view arrives Choose and the up button do nothing, while Cancel and
 * Escape already work.
 */
export function folderBrowserPage(title: string): string {
  // Folder names and paths are set by the script as textContent and properties, so they need no
  // escapeHtml; only the title is placed in the markup. An empty list shows the view's error, or
  // "No folders" when there is none. A null parent disables the up button.
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${baseStyle}
  body { padding: 16px; }
  h1 { margin: 0 0 8px; font-size: 15px; font-weight: 600; }
  .path { display: flex; gap: 8px; align-items: center; margin-bottom: 8px; }
  .path span { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; color: var(--muted); direction: rtl; text-align: left; }
  .path button { min-width: 0; }
  ul { list-style: none; margin: 0; padding: 4px 0; height: 260px; overflow-y: auto; background: var(--button);
    border: 1px solid var(--line); border-radius: 6px; }
  li { padding: 4px 12px 4px 34px; position: relative; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  li::before { content: ""; position: absolute; left: 12px; top: 8px; width: 14px; height: 10px; border-radius: 2px; background: #e5a50a; }
  li:hover, li.selected { background: var(--accent); color: var(--accent-fg); }
  li.empty::before { display: none; }
  li.empty, li.empty:hover { background: none; color: var(--muted); padding-left: 12px; }
  .buttons { margin-top: 14px; }
  </style></head><body>
  <h1>${escapeHtml(title)}</h1>
  <div class="path"><button type="button" id="up" title="Enclosing folder">↑</button><span id="path"></span></div>
  <ul id="folders" role="listbox"></ul>
  <div class="buttons"><button type="button" id="cancel">Cancel</button><button type="button" id="choose" class="default">Choose</button></div>
  <script>(() => {
    const binding = ${scriptLiteral(ownWindowBindingName)};
    const send = (message) => window[binding](JSON.stringify(message));
    let current = null;
    const list = document.getElementById("folders");
    window.__veltShowFolder = (view) => {
      current = view;
      // the marks keep the path left to right inside the right-to-left box that cuts it at its start
      document.getElementById("path").textContent = "\u200e" + view.path + "\u200e";
      document.getElementById("up").disabled = view.parent === null;
      list.replaceChildren(...(view.folders.length === 0
        ? [Object.assign(document.createElement("li"), { className: "empty", textContent: view.error ?? "No folders" })]
        : view.folders.map((folder) => {
          const item = Object.assign(document.createElement("li"), { textContent: folder.name, title: folder.path });
          item.addEventListener("click", () => send({ k: "list", path: folder.path }));
          return item;
        })));
    };
    document.getElementById("up").addEventListener("click", () => { if (current?.parent) send({ k: "list", path: current.parent }); });
    document.getElementById("cancel").addEventListener("click", () => send({ k: "cancel" }));
    document.getElementById("choose").addEventListener("click", () => { if (current) send({ k: "choose", path: current.path }); });
    document.addEventListener("keydown", (event) => {
      if (event.key === "Escape") send({ k: "cancel" });
      else if (event.key === "Enter" && current && !(document.activeElement instanceof HTMLButtonElement)) send({ k: "choose", path: current.path });
    });
    document.getElementById("choose").focus();
  })();</script></body></html>`;
}

/** One row of a popup menu: a choosable item (by its index among the choosable ones), a separator or a heading. */
export type MenuRow =
  | { readonly kind: 'item'; readonly index: number; readonly label: string; readonly checked: boolean | null; readonly accelerator: string; readonly depth: number }
  | { readonly kind: 'separator' }
  | { readonly kind: 'heading'; readonly label: string; readonly depth: number };

/**
 * Builds a menu that reports either the index of the chosen item or a cancel, which Escape and the
 * loss of the window's focus both send.
 */
export function popupMenuPage(rows: readonly MenuRow[]): string {
  const html = rows.map((row) => {
    if (row.kind === 'separator') return '<hr>';
    // Each level of depth adds 14 pixels to a base of 28: depth 0 gives 28, depth 2 gives 56.
    // Being inline, it overrides the left padding of the class and leaves room for the tick, which
    // sits 10 pixels from the edge.
    const indent = `style="padding-left:${String(28 + row.depth * 14)}px"`;
    if (row.kind === 'heading') return `<div class="heading" ${indent}>${escapeHtml(row.label)}</div>`;
    // Null means that the item cannot be checked and gets no tick element; false gives an empty
    // one. The tick is positioned absolutely, so labels line up in all three cases.
    const check = row.checked === null ? '' : `<span class="tick">${row.checked ? '✓' : ''}</span>`;
    // The index sent back is the row's own, which counts only choosable items, and not its place
    // among the rows. A tabindex of -1 lets the script focus the row for the arrow keys while Tab
    // passes it by.
    return `<div class="item" tabindex="-1" data-index="${String(row.index)}" ${indent}>${check}<span class="label">${escapeHtml(row.label)}</span><span class="accel">${escapeHtml(row.accelerator)}</span></div>`;
  }).join('');
  // The arrow keys wrap around. With three items, Down from the last gives (2 + 1) % 3 = 0 and Up
  // from the first gives (0 - 1 + 3) % 3 = 2. With nothing focused the position is -1, so Down
  // starts at the first item. In a menu without items the remainder is NaN, the lookup finds
  // nothing and the key has no effect.
  return `<!doctype html><html><head><meta charset="utf-8"><title>Menu</title><style>${baseStyle}
  body { padding: 4px 0; }
  .item, .heading { display: flex; gap: 24px; padding: 4px 14px; position: relative; white-space: nowrap; }
  .item:hover, .item:focus { background: var(--accent); color: var(--accent-fg); outline: none; }
  .heading { color: var(--muted); font-size: 12px; }
  .tick { position: absolute; left: 10px; }
  .label { flex: 1; }
  .accel { color: var(--muted); }
  .item:hover .accel, .item:focus .accel { color: inherit; }
  hr { border: 0; border-top: 1px solid var(--line); margin: 4px 0; }
  </style></head><body>${html}
  <script>(() => {
    const binding = ${scriptLiteral(ownWindowBindingName)};
    const send = (message) => window[binding](JSON.stringify(message));
    const items = [...document.querySelectorAll(".item")];
    items.forEach((item) => item.addEventListener("click", () => send({ k: "choose", index: Number(item.dataset.index) })));
    document.addEventListener("keydown", (event) => {
      const at = items.indexOf(document.activeElement);
      if (event.key === "Escape") send({ k: "cancel" });
      else if (event.key === "ArrowDown") items[(at + 1) % items.length]?.focus();
      else if (event.key === "ArrowUp") items[(at - 1 + items.length) % items.length]?.focus();
      else if (event.key === "Enter" && at !== -1) send({ k: "choose", index: Number(items[at].dataset.index) });
    });
    window.addEventListener("blur", () => send({ k: "cancel" }));
  })();</script></body></html>`;
}
