// The bridge script of the real runtime: runs in the window's isolated preload world before any
// page script and publishes the frozen `orlocofra` global.
import { createBridge, markPlatform } from "./bridge";
import { preloadFacilities } from "./runtime/electron-preload";

const { primitives, platform, publish } = preloadFacilities();
publish("orlocofra", createBridge(primitives, platform));
markPlatform(document, platform);
