import { runHeadlessHost } from "./headless-host.js";

// Every module of the host is loaded and evaluated by now: start-up timings split here.
performance.mark("host-modules-loaded");
runHeadlessHost();
