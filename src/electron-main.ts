import { createElectronPlatform } from "./platform/electron-platform.js";
import { startHost } from "./main.js";

// Every module of the host is loaded and evaluated by now: start-up timings split here.
performance.mark("host-modules-loaded");
startHost(createElectronPlatform());
