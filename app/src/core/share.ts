import { core } from "../../../protocol/text/en/core.ts";
import { type ShareContent, Unavailable } from "../platform/definitions.ts";
import { platform } from "../platform/index.ts";
import { texts } from "./language.ts";

// The general share of the share sheet. Where the phone cannot share, or the sheet fails
// to open, the participant is told in one sentence instead of seeing nothing happen.

export const CANNOT_SHARE = core.en.cannotShare;
export const SHARE_FAILED = core.en.shareFailed;
const t = texts(core);

export async function shareOrSay(content: ShareContent): Promise<void> {
  try {
    await platform.share.share(content);
  } catch (e) {
    await platform.dialogs.alert(e instanceof Unavailable ? t("cannotShare") : t("shareFailed"));
  }
}
