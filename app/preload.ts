// The window's preload: exposes `next`, built from the operation table, and nothing else. It runs
// sandboxed, so the build bundles it into one file (electron is its only import at run time).
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { bridgeDescription, buildNextApi, operationChannel, type OperationOutcome, type PageOperationName } from './page_operations';

const next = buildNextApi(
  bridgeDescription(),
  (name, args) => ipcRenderer.invoke(operationChannel(name as PageOperationName), ...args) as Promise<OperationOutcome>,
  (channel, deliver) => {
    const listener = (_event: IpcRendererEvent, payload: unknown) => deliver(payload);
    ipcRenderer.on(channel, listener);
    return () => void ipcRenderer.removeListener(channel, listener);
  },
);

contextBridge.exposeInMainWorld('next', next);
