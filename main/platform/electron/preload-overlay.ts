// The preload of the overlay window (bundled into preload-overlay.js when the Windows build is packaged).
import { contextBridge, ipcRenderer } from 'electron';
import { exposeBridges } from './preload.ts';

exposeBridges('overlay', contextBridge, ipcRenderer);
