/**
 * The expand press of a list item: shows the details panel of the pressed button's own
 * item when hidden, hides it when shown. An item is the closest element with
 * `data-item`; its panel is the `.details` element inside it.
 */
export function expand(button: Element): void {
  const panel = button.closest("[data-item]")?.querySelector<HTMLElement>(".details");
  if (panel) panel.hidden = !panel.hidden;
}
