import { type Share, type ShareContent, Unavailable } from "./definitions.ts";
import { handoff } from "./handoff.ts";
import { isNative } from "./native.ts";
import { word } from "./words.ts";

// Phones: the system share sheet of @capacitor/share. Browsers: the Web Share API where
// the browser has it. Facebook takes no text from other apps, so the text goes to the
// clipboard with a hint to paste it; Twitter gets its web intent address.

// A plugin object answers every property, `then` too, so it never travels as a promise's value.
const nativeShare = () => import("@capacitor/share");

/** The image as a file for the Web Share API, or nothing when it cannot be read. */
async function imageFile(image: string | undefined): Promise<File | undefined> {
  if (!image) return undefined;
  try {
    // Packaged paths carry the Android folder name; a browser serves them without it.
    const address = image.startsWith("data:") ? image : image.replace(/^www\//, "");
    const blob = await (await fetch(address)).blob();
    const type = blob.type || (address.startsWith("data:image/png") ? "image/png" : "image/gif");
    const name = image.startsWith("data:") ? "picture.png" : (address.split("/").pop() ?? "image");
    return new File([blob], name, { type });
  } catch {
    return undefined;
  }
}

async function webShare(content: ShareContent): Promise<void> {
  if (typeof navigator === "undefined" || typeof navigator.share !== "function") throw new Unavailable("Share");
  const data: ShareData = {};
  if (content.subject) data.title = content.subject;
  if (content.message) data.text = content.message;
  if (content.link) data.url = content.link;
  const file = await imageFile(content.image);
  if (file && navigator.canShare?.({ files: [file] })) data.files = [file];
  await navigator.share(data);
}

async function systemShare(content: ShareContent): Promise<void> {
  if (isNative()) {
    // The plugin shares files by path only: text, subject and link go, a picture does not.
    await (await nativeShare()).Share.share({ title: content.subject, text: content.message, url: content.link });
    return;
  }
  await webShare(content);
}

const isAbort = (e: unknown) => e instanceof DOMException && e.name === "AbortError";
// The phone's share sheet reports a dismissal as a failure named so.
const isDismissal = (e: unknown) => isNative() && e instanceof Error && /cancel/i.test(e.message);

/** The older copy command, which needs no permission: a browser that refuses the clipboard API may still copy. */
function copyByCommand(text: string): boolean {
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  Object.assign(area.style, { position: "fixed", opacity: "0", pointerEvents: "none" });
  document.body.append(area);
  try {
    area.select();
    return typeof document.execCommand === "function" && document.execCommand("copy");
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return copyByCommand(text);
  }
}

function showHint(text: string): void {
  const hint = document.createElement("div");
  hint.setAttribute("role", "status");
  hint.className = "share-hint toast";
  hint.textContent = text;
  document.body.append(hint);
  setTimeout(() => hint.remove(), 5000);
}

export const share: Share = {
  async share(content) {
    try {
      await systemShare(content);
    } catch (e) {
      if (!isAbort(e) && !isDismissal(e)) throw e;
    }
  },

  async shareViaFacebookWithPasteHint(content) {
    if (content.message && !(await copyText(content.message))) throw new Error(word("notCopied"));
    showHint(content.hint);
    try {
      if (isNative() || typeof navigator.share === "function") {
        await systemShare({ image: content.image, link: content.link });
        return;
      }
    } catch (e) {
      if (isAbort(e) || isDismissal(e)) return;
      throw e instanceof Error ? e : new Error(String(e));
    }
    const link = content.link ? `sharer/sharer.php?u=${encodeURIComponent(content.link)}` : "";
    handoff.openExternal(`https://www.facebook.com/${link}`);
  },

  async shareViaTwitter(content) {
    const q = new URLSearchParams();
    if (content.message) q.set("text", content.message);
    if (content.link) q.set("url", content.link);
    handoff.openExternal(`https://twitter.com/intent/tweet?${q}`);
  },
};
