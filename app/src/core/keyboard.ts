// When the on-screen keyboard opens, the phone shrinks the window (Android, the iOS web view)
// or only what is visible of it (a browser on iOS). The field being typed in must stay in
// sight: after every shrink it is scrolled back into what is left of its scrolling area.

/** Room kept between the field and the edge it was brought to. */
const MARGIN = 12;

function typedIn(): HTMLElement | null {
  const f = document.activeElement;
  if (!(f instanceof HTMLInputElement || f instanceof HTMLTextAreaElement || f instanceof HTMLSelectElement)) return null;
  return f.closest("section.screen:not([hidden]), .popover:not([hidden])") ? f : null;
}

function scroller(field: HTMLElement): HTMLElement | null {
  for (let e = field.parentElement; e; e = e.parentElement) {
    const y = getComputedStyle(e).overflowY;
    if ((y === "auto" || y === "scroll") && e.scrollHeight > e.clientHeight) return e;
  }
  return null;
}

/** Scrolls the focused field into the visible part of its scrolling area, if it is outside it. */
export function keepFocusedFieldInView(): void {
  const field = typedIn();
  if (!field) return;
  const area = scroller(field);
  if (!area) return;
  const vv = window.visualViewport;
  const box = area.getBoundingClientRect();
  const top = Math.max(box.top, vv ? vv.offsetTop : 0);
  const bottom = Math.min(box.bottom, vv ? vv.offsetTop + vv.height : window.innerHeight);
  const r = field.getBoundingClientRect();
  if (r.top >= top && r.bottom <= bottom) return;
  // Below the visible part: its bottom comes just above the keyboard; above it: its top just below the bar.
  const by = r.bottom > bottom && r.height <= bottom - top - MARGIN ? r.bottom - bottom + MARGIN : r.top - top - MARGIN;
  area.scrollTop += by;
}

const KEYED = new Set(["text", "password", "tel", "number", "email", "search", "url"]);
/** The tallest window seen at each width: a shorter one while a field is typed in is the keyboard's doing. */
const tallest = new Map<number, number>();

function windowHeight(): number {
  return Math.round(window.visualViewport?.height ?? window.innerHeight);
}

/**
 * Whether the keyboard takes part of the window. While it does, the bars at the foot give
 * their room to the field (a phone on its side keeps little more than the header otherwise).
 */
export function noteKeyboard(): boolean {
  const width = Math.round(window.innerWidth);
  const height = windowHeight();
  tallest.set(width, Math.max(tallest.get(width) ?? 0, height));
  const f = typedIn();
  const typing = f instanceof HTMLTextAreaElement || (f instanceof HTMLInputElement && KEYED.has(f.type));
  const open = typing && height < 0.8 * (tallest.get(width) ?? height);
  document.documentElement.classList.toggle("keyboard-open", open);
  return open;
}

let installed = false;

/** Watches the window's size and the focus for the rest of the run. */
export function watchKeyboard(): void {
  if (installed || typeof window === "undefined") return;
  installed = true;
  let queued = false;
  const later = () => {
    if (queued) return;
    queued = true;
    // After the layout of the new size.
    requestAnimationFrame(() => {
      queued = false;
      noteKeyboard();
      keepFocusedFieldInView();
    });
  };
  noteKeyboard();
  window.addEventListener("resize", later);
  window.visualViewport?.addEventListener("resize", later);
  document.addEventListener("focusin", () => noteKeyboard());
  // The focus leaves the field (Done, a tap elsewhere): the bars come back once the keyboard is down.
  document.addEventListener("focusout", () => setTimeout(noteKeyboard, 0));
}
