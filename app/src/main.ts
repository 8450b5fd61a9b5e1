import "./styles.css";
import { init } from "./core/start.ts";

void init(document.getElementById("app")!);
