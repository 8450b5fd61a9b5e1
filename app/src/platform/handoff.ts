import type { Handoff } from "./definitions.ts";

// An anchor press hands tel:, mailto: and web addresses to whatever the system
// uses for them; inside the phone wrapper non-app addresses leave the web view too.
export const handoff: Handoff = {
  openExternal(url) {
    const a = document.createElement("a");
    a.href = url;
    if (/^https?:/i.test(url)) {
      a.target = "_blank";
      a.rel = "noopener noreferrer";
    }
    a.style.display = "none";
    document.body.append(a);
    a.click();
    a.remove();
  },
};
