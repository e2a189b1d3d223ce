import { createElectronPlatform } from "./platform/electron-platform.js";
import { startHost } from "./main.js";

startHost(createElectronPlatform());
