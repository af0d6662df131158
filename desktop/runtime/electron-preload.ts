// The bridge primitives of the real runtime, for its preload: requests through the messaging
// layer's invoke, pushes through its listeners, and the object published across the isolation
// boundary. Loaded only inside the runtime's sandboxed preload.
import type * as Electron from "electron";
import type { BridgePrimitives } from "../bridge";

export interface PreloadFacilities {
  primitives: BridgePrimitives;
  platform: string;
  publish(name: string, value: unknown): void;
}

export function preloadFacilities(): PreloadFacilities {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { contextBridge, ipcRenderer } = require("electron") as typeof Electron;
  return {
    primitives: {
      invoke: (channel, hasInput, input) => (hasInput ? ipcRenderer.invoke(channel, input) : ipcRenderer.invoke(channel)),
      subscribe(channel, listener) {
        const onMessage = (_event: Electron.IpcRendererEvent, payload: unknown) => listener(payload);
        ipcRenderer.on(channel, onMessage);
        return () => {
          ipcRenderer.removeListener(channel, onMessage);
        };
      },
    },
    platform: process.platform,
    publish: (name, value) => contextBridge.exposeInMainWorld(name, value),
  };
}
