import { sessionCheck } from "../../../protocol/login.ts";
import { core } from "../../../protocol/text/en/core.ts";
import { platform } from "../platform/index.ts";
import { asFailure, send } from "./api.ts";
import { connectionNote, currentNote, failureText } from "./connection.ts";
import { texts } from "./language.ts";
import { navigate } from "./shell.ts";
import { restart } from "./start.ts";

const t = texts(core);

/** The session guard: true while a participant is signed in on the service. */
export async function UpdateSession(_api: string | undefined): Promise<boolean> {
  try {
    const reply = await send(sessionCheck);
    return !(reply && typeof reply === "object" && reply.Member_id === 0);
  } catch (e) {
    const f = asFailure(e);
    await platform.dialogs.alert(failureText(f), "", connectionNote(f));
    void navigate("Login");
    return false;
  }
}

/** The guard as show handlers run it: a failed guard restarts the app from Login. */
export async function guardOrRestart(api: string | undefined): Promise<boolean> {
  if (await UpdateSession(api)) return true;
  void restart();
  return false;
}

/** The load-failure rule: "Loading error", then Login (no restart). */
export async function loadingError(failure?: unknown): Promise<void> {
  const shown = platform.dialogs.alert(t("loadingError"), "", currentNote(failure));
  void navigate("Login");
  await shown;
}
