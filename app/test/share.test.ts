/*
 * Follows a share from the question dialog to the chosen channel, then checks how the browser
 * carries each channel out. The award and quote groups run against a fresh FakePlatform that
 * records dialogs, shares and alerts; answers 1, 2 and 3 pick Facebook, the general sheet and
 * Twitter, while 4 and 0 share nothing. A quote also needs a picture of its block, which the tests
 * deliver or refuse by hand. The last group calls realShare directly, with browser features
 * replaced and the hand-off spied on.
 */
import { render } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CANNOT_SHARE, SHARE_FAILED } from "../src/core/share.ts";
import { Unavailable } from "../src/platform/definitions.ts";
import { handoff } from "../src/platform/handoff.ts";
import { usePlatform } from "../src/platform/index.ts";
import { share as realShare } from "../src/platform/share.ts";
import { plainText, quoteBlock, shareQuote } from "../src/views/home/quote.ts";
import { award } from "../src/views/home/sobriety.ts";
import { deferred, FakePlatform } from "./fakes/platform.ts";

let fake: FakePlatform;
const flush = async () => {
  // Each zero-delay timeout lets the waiting promise callbacks run first. Ten rounds carry a chain
  // of awaits and timers through without a known end to wait for.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

beforeEach(() => {
  fake = new FakePlatform();
  // The platform is replaced before each test, so recorded shares, alerts and queued answers do
  // not carry over.
  usePlatform(fake);
  document.body.innerHTML = "";
});

const AWARD = { message: "Clean and Sober for 60 days!", subject: "60 Days!", image: "www/images/ribbons/Days60.gif" };

describe("sharing an award", () => {
  // Answers count the buttons from 1 in the order of the dialog, and 0 matches none of them. The
  // content differs by channel: the hint goes to Facebook alone and the subject to the general
  // sheet alone.
  it.each([
    [
      1,
      [
        {
          via: "facebook",
          content: { message: AWARD.message, image: AWARD.image, hint: "Progress in clipboard, paste it as part of your post" },
        },
      ],
    ],
    [2, [{ via: "general", content: AWARD }]],
    [3, [{ via: "twitter", content: { message: AWARD.message, image: AWARD.image } }]],
    [4, []],
    [0, []],
  ])("answer %i shares %j", async (answer, shares) => {
    fake.confirmAnswers.push(answer);
    await award(60);
    expect(fake.confirms).toEqual([
      { message: "Share your progress via social media?", title: "Share", buttons: "Facebook,Other,Twitter,Cancel" },
    ]);
    expect(fake.shares).toEqual(shares);
    expect(fake.alerts).toEqual([]);
  });

  it("a refused Facebook share shows the share sheet's error text", async () => {
    fake.facebookError = "Facebook is not installed";
    fake.confirmAnswers.push(1);
    await award(60);
    expect(fake.alerts).toEqual(["Facebook is not installed"]);
  });

  it("a failing Twitter share reports nothing", async () => {
    // The method is replaced on this test's own fake, so nothing has to be restored. Unlike a
    // refused Facebook share, this failure stays silent.
    fake.share.shareViaTwitter = async () => {
      throw new Error("no app");
    };
    fake.confirmAnswers.push(3);
    await award(60);
    expect(fake.alerts).toEqual([]);
  });

  // The class of the error picks the sentence: Unavailable means there is no share sheet, while
  // another error means that it did not open.
  it.each([
    ["a phone without a share sheet", new Unavailable("Share"), CANNOT_SHARE],
    ["a share sheet that fails to open", new Error("Share API not available"), SHARE_FAILED],
  ])("Other on %s says so in one sentence", async (_, failure, said) => {
    fake.shareError = failure;
    fake.confirmAnswers.push(2);
    await award(60);
    expect(fake.alerts).toEqual([said]);
    // The split cuts at an end mark followed by a space or the end of the text. The bracketed part
    // puts separators and blanks into the result too, and the filter drops them: "A. B." would
    // count 2.
    expect(said.split(/[.!?](\s|$)/).filter((x) => x?.trim()).length).toBe(1);
  });
});

describe("sharing the quote", () => {
  const PICTURE = "data:image/png;base64,iVBORw0KGgo=";
  // The plain form of the markup set below: the end of a paragraph becomes a line break, the bold
  // tag goes, and the three spaces before "going" shrink to one.
  const TEXT = "One day at a time.\nKeep going.";

  beforeEach(() => {
    const host = document.createElement("div");
    document.body.append(host);
    render(quoteBlock(), host);
    // The text is written after rendering, because the .quote-text element does not exist before.
    document.querySelector(".quote-text")!.innerHTML = "<p>One <b>day</b> at a time.</p><p>Keep   going.</p>";
  });

  it.each([
    [1, [{ via: "facebook", content: { message: TEXT, image: PICTURE, hint: "Quote copied to clipboard, add to your post" } }]],
    [2, [{ via: "general", content: { message: TEXT, subject: "Quote of the day", image: PICTURE } }]],
    [3, [{ via: "twitter", content: { message: TEXT, image: PICTURE } }]],
    [4, []],
    [0, []],
  ])("answer %i shares %j with a picture of the block", async (answer, shares) => {
    fake.confirmAnswers.push(answer);
    document.getElementById("quoteBlock")!.click();
    await flush();
    expect(fake.confirms).toEqual([{ message: "Share quote via social media?", title: "Share", buttons: "Facebook,Other,Twitter,Cancel" }]);
    // One picture is requested for each press, whatever the answer, including 4 and 0 where it
    // goes unused.
    expect(fake.snapshots).toHaveLength(1);
    fake.snapshots[0]!.resolve(PICTURE);
    await flush();
    expect(fake.shares).toEqual(shares);
  });

  it("asks at once, and a quick choice waits for the picture of its own press", async () => {
    const first = deferred<number>();
    const second = deferred<number>();
    // The dialogs get promises instead of numbers, so both stay open and the test decides the
    // order of the answers.
    fake.confirmAnswers.push(first.promise, second.promise);
    const a = shareQuote();
    const b = shareQuote();
    await flush();
    expect(fake.confirms).toHaveLength(2);
    first.resolve(2);
    second.resolve(3);
    await flush();
    // Both choices are made, but neither picture is ready, so nothing may be shared yet.
    expect(fake.shares).toEqual([]);
    // The second press's picture is ready first; each share still takes its own.
    fake.snapshots[1]!.resolve("data:image/png;base64,U0VDT05E");
    await flush();
    expect(fake.shares).toEqual([{ via: "twitter", content: { message: TEXT, image: "data:image/png;base64,U0VDT05E" } }]);
    fake.snapshots[0]!.resolve("data:image/png;base64,RklSU1Q=");
    await Promise.all([a, b]);
    // The first press finishes last and still pairs its own answer, 2, with its own picture.
    // Holding the picture in one shared variable would mix the two presses up.
    expect(fake.shares[1]).toEqual({
      via: "general",
      content: { message: TEXT, subject: "Quote of the day", image: "data:image/png;base64,RklSU1Q=" },
    });
  });

  it("shares the text alone when no picture can be made", async () => {
    fake.confirmAnswers.push(2);
    const done = shareQuote();
    await flush();
    fake.snapshots[0]!.reject(new Error("cannot render"));
    await done;
    // A failed picture must not lose the share. toEqual treats an undefined image like an absent
    // one, so either form passes.
    expect(fake.shares).toEqual([{ via: "general", content: { message: TEXT, subject: "Quote of the day", image: undefined } }]);
  });

  // This plainText takes an element, not a string of markup. The DOM has already decoded entities
  // such as &amp; by then, which leaves line breaks and spacing to the function.
  it.each([
    ["<p>Plain</p>", "Plain"],
    ["A<br>B", "A\nB"],
    ["<ul><li>one</li><li>two &amp; three</li></ul>", "one\ntwo & three"],
    ["  spaced   out  ", "spaced out"],
  ])("the quote %j is shared as %j", (markup, text) => {
    const el = document.createElement("blockquote");
    el.innerHTML = markup;
    expect(plainText(el)).toBe(text);
  });
});

describe("the browser share sheet", () => {
  // Browser features on navigator are usually read-only, so they are defined as own properties.
  // Being configurable, they can be defined again by the next test.
  const setNavigator = (name: string, value: unknown) =>
    Object.defineProperty(navigator, name, { value, configurable: true, writable: true });
  let opened: string[];

  beforeEach(() => {
    opened = [];
    // The spy keeps a real page from opening and records the address instead.
    vi.spyOn(handoff, "openExternal").mockImplementation((url) => void opened.push(url));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // restoreAllMocks undoes spies but not properties defined by hand, so these two are cleared
    // here. Otherwise the test that expects no share sheet would depend on the order of the tests.
    setNavigator("share", undefined);
    setNavigator("canShare", undefined);
  });

  it("Twitter gets its web intent address with the text and the link", async () => {
    await realShare.shareViaTwitter({ message: "Clean & Sober for 30 days!", link: "https://example.org/a?b=1" });
    // The address is parsed again because the text holds "&" and the link holds "?" and "=".
    // Unencoded, they would break up the query and come back cut short.
    const url = new URL(opened[0]!);
    expect(url.origin + url.pathname).toBe("https://twitter.com/intent/tweet");
    expect(url.searchParams.get("text")).toBe("Clean & Sober for 30 days!");
    expect(url.searchParams.get("url")).toBe("https://example.org/a?b=1");
  });

  it("Facebook: the text goes to the clipboard and the hint shows before the hand-off", async () => {
    const copied: string[] = [];
    setNavigator("clipboard", { writeText: async (t: string) => void copied.push(t) });
    await realShare.shareViaFacebookWithPasteHint({
      message: "Clean and Sober for 1 year!",
      hint: "Progress in clipboard, paste it as part of your post",
    });
    expect(copied).toEqual(["Clean and Sober for 1 year!"]);
    expect(document.querySelector('[role="status"]')?.textContent).toBe("Progress in clipboard, paste it as part of your post");
    expect(opened).toEqual(["https://www.facebook.com/"]);
  });

  it("Facebook copies with the copy command where the clipboard API refuses", async () => {
    setNavigator("clipboard", {
      writeText: async () => {
        throw new DOMException("Write permission denied.", "NotAllowedError");
      },
    });
    const copied: string[] = [];
    const command = vi.fn((name: string) => {
      // The field's value is read while the command runs, since the helper field is removed
      // afterwards.
      copied.push(`${name}:${document.querySelector("textarea")?.value ?? ""}`);
      return true;
    });
    Object.defineProperty(document, "execCommand", { value: command, configurable: true, writable: true });
    try {
      await realShare.shareViaFacebookWithPasteHint({ message: "Clean and Sober for 30 days!", hint: "h" });
    } finally {
      // Deleting the own property uncovers whatever the document had before, even if a check
      // inside the try fails.
      delete (document as unknown as Record<string, unknown>).execCommand;
    }
    expect(copied).toEqual(["copy:Clean and Sober for 30 days!"]);
    expect(opened).toEqual(["https://www.facebook.com/"]);
    // The helper field is gone again.
    expect(document.querySelector("textarea")).toBeNull();
  });

  it("Facebook fails with a text when the clipboard refuses", async () => {
    setNavigator("clipboard", {
      writeText: async () => {
        throw new Error("denied");
      },
    });
    await expect(realShare.shareViaFacebookWithPasteHint({ message: "x", hint: "h" })).rejects.toThrow(
      "The text could not be copied to the clipboard.",
    );
    // Copying comes before the hand-off. If it fails nothing opens, as the hint would promise a
    // text that is not in the clipboard.
    expect(opened).toEqual([]);
  });

  it("the general share uses the browser's share sheet, and is unavailable without one", async () => {
    // No share function is defined at this point, which is the unavailable case. The rest of the
    // test adds one.
    await expect(realShare.share({ message: "m" })).rejects.toBeInstanceOf(Unavailable);
    const shared: ShareData[] = [];
    setNavigator("share", async (d: ShareData) => void shared.push(d));
    // Even with canShare answering false, a share without a picture goes through, with the subject
    // sent as the title.
    setNavigator("canShare", () => false);
    await realShare.share({ message: "m", subject: "s", link: "https://example.org/" });
    expect(shared).toEqual([{ title: "s", text: "m", url: "https://example.org/" }]);
  });

  it("a share the participant dismisses is no failure", async () => {
    setNavigator("share", async () => {
      // AbortError is how the Web Share API reports a sheet closed by the user, so this one
      // failure counts as a normal end.
      throw new DOMException("Share canceled", "AbortError");
    });
    await expect(realShare.share({ message: "m" })).resolves.toBeUndefined();
  });
});
