// While a blocking request runs the screen does not react: an overlay swallows
// taps and keys, and device events wait until the lock is released.

let depth = 0;
let overlay: HTMLElement | null = null;
const waiting: Array<() => void> = [];

function swallow(e: Event) {
  if (depth > 0) {
    e.preventDefault();
    e.stopImmediatePropagation();
  }
}

function ensureOverlay(): HTMLElement {
  if (overlay?.isConnected) return overlay;
  overlay = document.createElement("div");
  overlay.className = "input-lock";
  overlay.hidden = true;
  overlay.setAttribute("aria-busy", "true");
  document.body.append(overlay);
  return overlay;
}

let listening = false;
function listen() {
  if (listening) return;
  listening = true;
  for (const type of ["keydown", "keypress", "click", "pointerdown", "touchstart"]) {
    document.addEventListener(type, swallow, true);
  }
}

/** Runs the work under the input lock. */
export async function withInputLock<T>(work: () => Promise<T>): Promise<T> {
  listen();
  depth++;
  ensureOverlay().hidden = false;
  try {
    return await work();
  } finally {
    depth--;
    if (depth === 0) {
      ensureOverlay().hidden = true;
      for (const run of waiting.splice(0)) run();
    }
  }
}

/** Device events arriving during a blocking request run after it. */
export function whenUnlocked(run: () => void): void {
  if (depth === 0) run();
  else waiting.push(run);
}
