import { Unavailable, type Signatures } from "./definitions.ts";

export const signatures: Signatures = {
  create() {
    throw new Unavailable("Signature pad");
  },
};
