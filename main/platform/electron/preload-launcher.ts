// The preload of the launcher window (bundled into preload-launcher.js when the Windows build is packaged).
import { contextBridge, ipcRenderer } from 'electron';
import { exposeBridges } from './preload.ts';

exposeBridges('launcher', contextBridge, ipcRenderer);
