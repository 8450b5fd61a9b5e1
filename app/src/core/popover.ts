// A popover closes at a tap outside it, and that tap does nothing else: while it is open a
// transparent shield lies over the screen beneath it and takes the tap.

const shields = new Map<HTMLElement, { shield: HTMLElement; onKey: (e: KeyboardEvent) => void }>();

export function isPopoverOpen(popover: HTMLElement): boolean {
  return !popover.hidden;
}

export function showPopover(popover: HTMLElement): void {
  popover.hidden = false;
  if (shields.has(popover)) return;
  const shield = document.createElement("div");
  shield.className = "popover-shield";
  shield.setAttribute("aria-hidden", "true");
  shield.addEventListener("click", (e) => {
    e.preventDefault();
    e.stopPropagation();
    hidePopover(popover);
  });
  const onKey = (e: KeyboardEvent) => {
    if (e.key === "Escape") hidePopover(popover);
  };
  document.addEventListener("keydown", onKey);
  // Beside the popover, so that both share one stacking order wherever the popover sits.
  popover.before(shield);
  shields.set(popover, { shield, onKey });
}

export function hidePopover(popover: HTMLElement): void {
  popover.hidden = true;
  const open = shields.get(popover);
  if (!open) return;
  open.shield.remove();
  document.removeEventListener("keydown", open.onKey);
  shields.delete(popover);
}

export function togglePopover(popover: HTMLElement): void {
  if (isPopoverOpen(popover)) hidePopover(popover);
  else showPopover(popover);
}
