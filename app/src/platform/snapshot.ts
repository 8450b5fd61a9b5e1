import { type Snapshot, Unavailable } from "./definitions.ts";

export const snapshot: Snapshot = {
  async toPng() {
    throw new Unavailable("Snapshot");
  },
};
