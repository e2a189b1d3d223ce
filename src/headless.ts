import { runHeadlessHost } from "./headless-host.js";

runHeadlessHost();
