import { type Share, type ShareContent, Unavailable } from "./definitions.ts";
import { handoff } from "./handoff.ts";
import { isNative } from "./native.ts";

// Phones: the system share sheet of @capacitor/share. Browsers: the Web Share API where
// the browser has it. Facebook takes no text from other apps, so the text goes to the
// clipboard with a hint to paste it; Twitter gets its web intent address.

async function nativeShare() {
  const { Share } = await import("@capacitor/share");
  return Share;
}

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
    await (await nativeShare()).share({ title: content.subject, text: content.message, url: content.link });
    return;
  }
  await webShare(content);
}

const isAbort = (e: unknown) => e instanceof DOMException && e.name === "AbortError";

function showHint(text: string): void {
  const hint = document.createElement("div");
  hint.setAttribute("role", "status");
  hint.className = "share-hint";
  hint.textContent = text;
  Object.assign(hint.style, {
    position: "fixed",
    left: "12px",
    right: "12px",
    bottom: "80px",
    padding: "12px",
    borderRadius: "8px",
    background: "rgba(0,0,0,0.82)",
    color: "#fff",
    textAlign: "center",
    zIndex: "95",
  });
  document.body.append(hint);
  setTimeout(() => hint.remove(), 5000);
}

export const share: Share = {
  async share(content) {
    try {
      await systemShare(content);
    } catch (e) {
      if (!isAbort(e)) throw e;
    }
  },

  async shareViaFacebookWithPasteHint(content) {
    if (content.message) {
      try {
        await navigator.clipboard.writeText(content.message);
      } catch {
        throw new Error("The text could not be copied to the clipboard.");
      }
    }
    showHint(content.hint);
    try {
      if (isNative() || typeof navigator.share === "function") {
        await systemShare({ image: content.image, link: content.link });
        return;
      }
    } catch (e) {
      if (isAbort(e)) return;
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
