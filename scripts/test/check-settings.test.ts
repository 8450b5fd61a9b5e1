import { describe, expect, it } from "vitest";
import { documentedSettings, settingsMismatch } from "../check-settings.ts";

const doc = `## Settings

### Service settings (environment variables)

| Variable | Default | Meaning |
|---|---|---|
| \`PORT\`, \`HOST\` | 8080, 127.0.0.1 | where it listens, not \`NOT_A_NAME\` in this cell |
| \`OLD_SETTING\` | 1 | gone |

### Keys

| \`KEYS_TABLE\` | elsewhere |
`;

describe("the settings check", () => {
  it("reads every name of the settings table's first cells, and only that table", () => {
    expect(documentedSettings(doc)).toEqual(["PORT", "HOST", "OLD_SETTING"]);
  });

  it("names a setting read but not documented, and one documented but not read", () => {
    expect(settingsMismatch(["PORT", "HOST", "NEW_SETTING"], documentedSettings(doc))).toEqual([
      "NEW_SETTING is read by server/src/config.ts but has no row in docs/operations.md",
      "OLD_SETTING has a row in docs/operations.md but server/src/config.ts does not read it",
    ]);
  });
});
