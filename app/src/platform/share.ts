import { type Share, Unavailable } from "./definitions.ts";

export const share: Share = {
  async share() {
    throw new Unavailable("Share");
  },
  async shareViaFacebookWithPasteHint() {
    throw new Unavailable("Share");
  },
  async shareViaTwitter() {
    throw new Unavailable("Share");
  },
};
