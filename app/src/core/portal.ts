import { platform } from "../platform/index.ts";
import { buildSettings } from "./settings.ts";

// The program's web portal, opened outside the app: from Login and from More.

export function fullSite(): void {
  platform.handoff.openExternal(`${buildSettings.portalLoginHost}/DossaraMem/Login.aspx`);
}
export function forgotPass(): void {
  platform.handoff.openExternal(`${buildSettings.portalRetrievalHost}/DossaraMem/Public/RetrievePassword.aspx`);
}
export function forgotLogin(): void {
  platform.handoff.openExternal(`${buildSettings.portalRetrievalHost}/DossaraMem/Public/RetrievePassword.aspx?getUserId=true`);
}
