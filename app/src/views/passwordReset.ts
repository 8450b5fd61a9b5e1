import { html, render } from "lit-html";
import { changePassword } from "../../../protocol/login.ts";
import { meetsPasswordRule } from "../../../protocol/rules.ts";
import { password as en } from "../../../protocol/text/en/password.ts";
import { asFailure, send } from "../core/api.ts";
import { onLoginShow } from "../core/events.ts";
import { texts } from "../core/language.ts";
import { participantScope } from "../core/scope.ts";
import { defineScreen } from "../core/screen.ts";
import { navigate } from "../core/shell.ts";
import { endVisit } from "../core/visit.ts";
import { platform } from "../platform/index.ts";

const t = texts(en);

let field: HTMLInputElement;
let result: HTMLElement;
let loading: HTMLElement;
function reset() {
  field.value = "";
  result.textContent = "";
  loading.hidden = true;
}

export async function resetPassword(): Promise<void> {
  loading.hidden = false;
  result.textContent = "";
  const pwd = field.value;
  if (!meetsPasswordRule(pwd)) {
    result.textContent = t("rule");
    loading.hidden = true;
    return;
  }
  // A show of Login or of this screen ends the visit: a reply to a change asked before must
  // not move the app or write on the screen. The change itself is not cancelled.
  const mine = participantScope();
  let reply: number;
  try {
    reply = await send(changePassword, { pwd });
  } catch (e) {
    if (mine.ended) return;
    result.textContent = t("updateError", { reason: asFailure(e).reason });
    loading.hidden = true;
    return;
  }
  if (reply === 2) {
    if (mine.ended) return;
    result.textContent = t("current");
    loading.hidden = true;
    return;
  }
  if (reply === 0) {
    if (mine.ended) return;
    result.textContent = t("error");
    loading.hidden = true;
    return;
  }
  if (platform.secureStore.available()) {
    const remembered = await platform.secureStore.get("pass").catch(() => null);
    if (remembered) await platform.secureStore.set("pass", pwd).catch(() => undefined);
  }
  // The change stands on the service, so the remembered password follows it even then.
  if (mine.ended) return;
  void navigate("home");
}

export default defineScreen({
  header: "logoLogout",
  footer: "none",
  create(ctx) {
    render(
      html`<div class="reset">
        <p>${t("mustReset")}</p>
        <label for="resetPwd">${t("password")}</label>
        <input id="resetPwd" type="password" autocomplete="new-password" autocorrect="off" autocapitalize="off" spellcheck="false" />
        <p id="resetResult" class="result" role="status"></p>
        <button type="button" class="primary" @click=${() => void resetPassword()}>${t("continue")}</button>
        <img id="resetLoading" class="loading" src="images/loading.svg" alt=${t("changing")} hidden />
      </div>`,
      ctx.content,
    );
    field = ctx.root.querySelector("#resetPwd")!;
    result = ctx.root.querySelector("#resetResult")!;
    loading = ctx.root.querySelector("#resetLoading")!;
    onLoginShow(reset);
  },
  // Reached from a sign-in that must first change its password: the visit starts anew here too.
  show: endVisit,
});
