import type { ServiceFile } from "../../../../protocol/attendance.ts";
import type { Operation } from "../../../../protocol/operation.ts";
import { meetings as en } from "../../../../protocol/text/en/meetings.ts";
import { asFailure, send, type Values } from "../../core/api.ts";
import { texts } from "../../core/language.ts";
import { participantScope } from "../../core/scope.ts";
import { platform } from "../../platform/index.ts";

export const RECORD_FAILED = en.en.recordFailed;
const t = texts(en);

/**
 * Asks the service for a document and hands it over (share sheet or download), with the
 * indicator shown meanwhile. A refusal with its own text for "nothing there" shows that text.
 */
export async function fetchDocument<P extends string>(
  operation: Operation<P, ServiceFile, any>,
  values: Values<P>,
  options: { indicator: HTMLElement; title: string; notFound?: string },
): Promise<void> {
  const scope = participantScope();
  options.indicator.hidden = false;
  let file: ServiceFile;
  try {
    file = await send(operation, values, { signal: scope.signal });
  } catch (e) {
    if (scope.ended) return;
    options.indicator.hidden = true;
    const failure = asFailure(e);
    await platform.dialogs.alert(failure.status === 404 && options.notFound ? options.notFound : t("recordFailed"));
    return;
  }
  options.indicator.hidden = true;
  if (scope.ended) return;
  try {
    await platform.files.deliver({ name: file.name, type: file.type, data: file.data }, options.title);
  } catch {
    await platform.dialogs.alert(t("recordFailed"));
  }
}
