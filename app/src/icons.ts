import { html } from "lit-html";

// Our icons, drawn as inline SVG on a 24x24 grid in the current text colour: no icon
// font or emoji, which some phones lack and show as empty boxes.

const PATHS = {
  phone:
    "M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25c1.1.37 2.3.57 3.6.57a1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z",
  navigate: "M12 2 4.5 20.3l.7.7L12 18l6.8 3 .7-.7z",
  trophy:
    "M7 3h10v2h3v3a4 4 0 0 1-4 4h-.35A5 5 0 0 1 13 14.9V18h3v3H8v-3h3v-3.1A5 5 0 0 1 8.35 12H8a4 4 0 0 1-4-4V5h3zM7 7H6v1a2 2 0 0 0 1 1.73zm10 0v2.73A2 2 0 0 0 18 8V7z",
  more: "M5 10a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm7 0a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm7 0a2 2 0 1 0 0 4 2 2 0 0 0 0-4z",
  down: "M7.4 8.6 12 13.2l4.6-4.6L18 10l-6 6-6-6z",
  left: "M15.4 7.4 10.8 12l4.6 4.6L14 18l-6-6 6-6z",
  right: "M8.6 16.6 13.2 12 8.6 7.4 10 6l6 6-6 6z",
  bin: "M9 3h6l1 2h4v2H4V5h4zM6 9h12l-1 12H7z",
  check: "M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z",
  clock: "M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 2a8 8 0 1 1 0 16 8 8 0 0 1 0-16zm-1 3v6.6l5.2 3.1 1-1.7-4.2-2.5V7z",
} as const;

export type IconName = keyof typeof PATHS;

/**
 * An icon. With a label it is announced as an image of that name; without one it is
 * decoration beside a text that already names the control.
 */
export function icon(name: IconName, label?: string) {
  return label
    ? html`<svg class="icon" viewBox="0 0 24 24" role="img" aria-label=${label} focusable="false"><path d=${PATHS[name]} /></svg>`
    : html`<svg class="icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d=${PATHS[name]} /></svg>`;
}
