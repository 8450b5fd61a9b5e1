import type { SecureStore, Store } from "./definitions.ts";
import { isNative } from "./native.ts";

const PREFIX = "aurex.";

/** Preferences on phones, localStorage in a browser. */
export const store: Store = {
  async get(key) {
    if (isNative()) {
      const { Preferences } = await import("@capacitor/preferences");
      return (await Preferences.get({ key })).value;
    }
    return globalThis.localStorage?.getItem(PREFIX + key) ?? null;
  },
  async set(key, value) {
    if (isNative()) {
      const { Preferences } = await import("@capacitor/preferences");
      await Preferences.set({ key, value });
      return;
    }
    globalThis.localStorage?.setItem(PREFIX + key, value);
  },
  async remove(key) {
    if (isNative()) {
      const { Preferences } = await import("@capacitor/preferences");
      await Preferences.remove({ key });
      return;
    }
    globalThis.localStorage?.removeItem(PREFIX + key);
  },
};

// The plugin's web fallback keeps values in localStorage in the clear, so a
// browser has no secure store at all: the password is simply not remembered there.
// A plugin object answers every property, `then` too, so it never travels as a promise's value.
const plugin = () => import("@aparajita/capacitor-secure-storage");

export const secureStore: SecureStore = {
  available: () => isNative(),
  async get(name) {
    if (!isNative()) return null;
    // Without the date conversion a password that reads like a date stays a text.
    const v = await (await plugin()).SecureStorage.get(name, false);
    return typeof v === "string" ? v : null;
  },
  async set(name, value) {
    if (!isNative()) return;
    await (await plugin()).SecureStorage.set(name, value);
  },
  async remove(name) {
    if (!isNative()) return;
    await (await plugin()).SecureStorage.remove(name);
  },
};
