import { vi } from "vitest";

// Lit's development build, which the tests run on purpose for its checks, says so in every file.
const lit = globalThis as { litIssuedWarnings?: Set<string> };
lit.litIssuedWarnings ??= new Set();
lit.litIssuedWarnings.add("dev-mode");

Element.prototype.scrollIntoView ??= () => {};

// DOMPurify cannot work on happy-dom's DOM (it drops text and markup alike), so screen
// tests under happy-dom see service markup as sent. Sanitising itself is tested under
// jsdom (rich.test.ts), where the real library runs.
if (navigator.userAgent.includes("HappyDOM")) {
  vi.doMock("dompurify", () => ({
    default: { isSupported: true, sanitize: (s: string) => s },
  }));
}
