import type { Platform } from "./definitions.ts";
import { device } from "./device.ts";
import { dialogs } from "./dialogs.ts";
import { files } from "./files.ts";
import { handoff } from "./handoff.ts";
import { maps } from "./maps.ts";
import { network } from "./network.ts";
import { notifications } from "./notifications.ts";
import { position } from "./position.ts";
import { share } from "./share.ts";
import { signatures } from "./signatures.ts";
import { snapshot } from "./snapshot.ts";
import { secureStore, store } from "./storage.ts";

export type * from "./definitions.ts";

/** The facilities in use. Screens reach them only through this object; tests swap in a fake. */
export const platform: Platform = {
  dialogs,
  store,
  secureStore,
  handoff,
  device,
  network,
  position,
  maps,
  share,
  notifications,
  signatures,
  snapshot,
  files,
};

export function usePlatform(p: Platform): void {
  Object.assign(platform, p);
}
