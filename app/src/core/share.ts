import { type ShareContent, Unavailable } from "../platform/definitions.ts";
import { platform } from "../platform/index.ts";

// The general share of the share sheet. Where the phone cannot share, or the sheet fails
// to open, the participant is told in one sentence instead of seeing nothing happen.

export const CANNOT_SHARE = "This phone cannot share from the app.";
export const SHARE_FAILED = "The share sheet could not be opened, please try again.";

export async function shareOrSay(content: ShareContent): Promise<void> {
  try {
    await platform.share.share(content);
  } catch (e) {
    await platform.dialogs.alert(e instanceof Unavailable ? CANNOT_SHARE : SHARE_FAILED);
  }
}
