/*
 * Starts the app inside the page's `app` element.
 */
import "./styles.css";
import { registerScreens } from "./core/shell.ts";
import { init } from "./core/start.ts";
import { registerAppWorker } from "./platform/worker.ts";
import { SCREENS } from "./screens.ts";

// Comes before init, which looks up Login's loader immediately.
registerScreens(SCREENS);
void init(document.getElementById("app")!);
registerAppWorker();
