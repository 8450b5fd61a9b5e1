/*
 * Turns messages and questions into promises that settle once the user has answered. Both methods
 * pass a function to the shared queue, so the choice between native and in-page display is made
 * when a dialog's turn comes, not when it is requested. The in-page path resolves with a button
 * index, which an alert discards and a question returns to its caller.
 */
import type { Dialogs } from "./definitions.ts";
import { isNative } from "./native.ts";
import { word } from "./words.ts";

// In-page dialogs: role="alertdialog" elements, one at a time, in the order asked.
// Phones use the native dialog for an alert and for a two-button question.

let queue: Promise<unknown> = Promise.resolve();

function enqueue<T>(show: () => Promise<T>): Promise<T> {
  // Passed as both handlers, so the next dialog opens whether the one before it succeeded or
  // failed.
  const next = queue.then(show, show);
  // The caller still sees a failure through next; the queue keeps a copy that never rejects.
  queue = next.catch(() => undefined);
  return next;
}

let counter = 0;

function showInPage(message: string, title: string, labels: string[], note = ""): Promise<number> {
  return new Promise((resolve) => {
    const id = `dlg${++counter}`;
    const backdrop = document.createElement("div");
    backdrop.className = "dialog-backdrop";
    const box = document.createElement("div");
    box.className = "dialog";
    box.setAttribute("role", "alertdialog");
    box.setAttribute("aria-modal", "true");
    box.setAttribute("aria-describedby", `${id}-msg`);
    if (title) {
      const h = document.createElement("h2");
      h.id = `${id}-title`;
      h.textContent = title;
      box.setAttribute("aria-labelledby", h.id);
      box.append(h);
    }
    const p = document.createElement("p");
    p.id = `${id}-msg`;
    p.className = "dialog-message";
    p.textContent = message;
    box.append(p);
    if (note) {
      const n = document.createElement("p");
      n.id = `${id}-note`;
      n.className = "dialog-note";
      n.textContent = note;
      box.setAttribute("aria-describedby", `${id}-msg ${id}-note`);
      box.append(n);
    }
    const row = document.createElement("div");
    row.className = "dialog-buttons";
    // Button and Escape both end here. Were the key listener left behind, a closed dialog would go
    // on swallowing Escape.
    const close = (index: number) => {
      document.removeEventListener("keydown", onKey, true);
      backdrop.remove();
      resolve(index);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        e.preventDefault();
        close(0);
      }
    };
    labels.forEach((label, i) => {
      const b = document.createElement("button");
      b.type = "button";
      b.textContent = label;
      // Counting from 1 keeps 0 for Escape: with "OK,No", pressing No gives 2.
      b.addEventListener("click", () => close(i + 1));
      row.append(b);
    });
    box.append(row);
    backdrop.append(box);
    document.body.append(backdrop);
    // Capturing on the document sees Escape wherever the focus is; removal must pass the same
    // flag.
    document.addEventListener("keydown", onKey, true);
    (row.querySelector("button") as HTMLButtonElement | null)?.focus();
  });
}

export const dialogs: Dialogs = {
  alert(message, title = "", note = "") {
    return enqueue(async () => {
      if (isNative()) {
        const { Dialog } = await import("@capacitor/dialog");
        await Dialog.alert({ message: note ? `${message}\n\n${note}` : message, title });
        return;
      }
      await showInPage(message, title, [word("ok")], note);
    });
  },
  confirm(message, title, buttonLabels) {
    const labels = buttonLabels.split(",");
    return enqueue(async () => {
      // Any other number of labels, such as three, is shown in the page even on a phone.
      if (isNative() && labels.length === 2) {
        const { Dialog } = await import("@capacitor/dialog");
        const r = await Dialog.confirm({ message, title, okButtonTitle: labels[0], cancelButtonTitle: labels[1] });
        return r.value ? 1 : 2;
      }
      return showInPage(message, title, labels);
    });
  },
};
