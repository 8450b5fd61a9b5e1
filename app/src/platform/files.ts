import type { FileContent, Files } from "./definitions.ts";
import { isNative } from "./native.ts";

// Phones: the file goes to the app's cache folder (@capacitor/filesystem) and from there
// to the share sheet (@capacitor/share), which takes files by their address only.
// Browsers: an object address and a download link.

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** A name that is safe as a file in the cache folder. */
const safeName = (name: string) => name.replace(/[^\w.-]+/g, "_").replace(/^\.+/, "") || "document";

async function shareOnPhone(file: FileContent, title: string): Promise<void> {
  const [{ Filesystem, Directory }, { Share }] = await Promise.all([import("@capacitor/filesystem"), import("@capacitor/share")]);
  const written = await Filesystem.writeFile({
    path: safeName(file.name),
    data: await base64Of(file.data),
    directory: Directory.Cache,
  });
  try {
    await Share.share({ title, files: [written.uri], dialogTitle: title });
  } catch (e) {
    // Closing the sheet without choosing is no failure.
    if (!/cancel/i.test(String((e as Error)?.message ?? e))) throw e;
  }
}

function download(file: FileContent): void {
  const address = URL.createObjectURL(file.data.type ? file.data : new Blob([file.data], { type: file.type }));
  const link = document.createElement("a");
  link.href = address;
  link.download = file.name;
  link.rel = "noopener";
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has started from the address by now; keep it a while for slow browsers.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

export const files: Files = {
  async deliver(file, title) {
    if (isNative()) await shareOnPhone(file, title);
    else download(file);
  },
};
