import { home as en } from "../../../../protocol/text/en/home.ts";
import { texts } from "../../core/language.ts";
import { shareOrSay } from "../../core/share.ts";
import { platform } from "../../platform/index.ts";

// The share choice dialog of home: where an award or the quote of the day goes.

const t = texts(en);

export interface Shareable {
  text: string;
  subject: string;
  /** Image address or data URL; a promise while the picture is still being made. */
  image: string | null | Promise<string | null>;
  /** Shown while Facebook opens, with the text on the clipboard. */
  hint: string;
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === "string" ? e : String(e);
}

/** Asks where to share and shares there; Cancel or closing the dialog does nothing. */
export async function shareChoice(question: string, item: Shareable): Promise<void> {
  const choice = await platform.dialogs.confirm(question, t("share"), t("shareButtons"));
  if (choice !== 1 && choice !== 2 && choice !== 3) return;
  // A quick choice waits for the picture of this very press.
  let image: string | undefined;
  try {
    image = (await item.image) ?? undefined;
  } catch {
    image = undefined;
  }
  if (choice === 1) {
    try {
      await platform.share.shareViaFacebookWithPasteHint({ message: item.text, image, hint: item.hint });
    } catch (e) {
      await platform.dialogs.alert(errorText(e));
    }
    return;
  }
  if (choice === 2) {
    await shareOrSay({ message: item.text, subject: item.subject, image });
    return;
  }
  try {
    await platform.share.shareViaTwitter({ message: item.text, image });
  } catch {
    // Twitter opens as a web address; nothing comes back to report.
  }
}

export function offerAward(a: { text: string; subject: string; image: string }): Promise<void> {
  return shareChoice(t("shareProgress"), {
    ...a,
    hint: t("progressHint"),
  });
}

export function offerQuote(text: string, picture: Promise<string | null>): Promise<void> {
  return shareChoice(t("shareQuote"), {
    text,
    subject: t("quoteSubject"),
    image: picture,
    hint: t("quoteHint"),
  });
}
