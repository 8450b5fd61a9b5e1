import { core } from "../../../protocol/text/en/core.ts";

// What the app hands the platform: how to say the few words the platform's own surfaces
// show (the in-page alert's button, a map's notice, a failed copy) in the language of the
// moment, and the build's map key. Until the app hands them in, the words are English and
// there is no key.

export type PlatformWord = "ok" | "notCopied" | "mapNotice";

export interface PlatformGivens {
  say(key: PlatformWord): string;
  mapsKey: string;
}

const givens: PlatformGivens = { say: (key) => core.en[key], mapsKey: "" };

export function givePlatform(g: PlatformGivens): void {
  Object.assign(givens, g);
}

export const word = (key: PlatformWord): string => givens.say(key);
export const mapsKey = (): string => givens.mapsKey;
