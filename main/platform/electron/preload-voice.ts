// The preload of the voice window (bundled into preload-voice.js when the Windows build is packaged).
import { contextBridge, ipcRenderer } from 'electron';
import { exposeBridges } from './preload.ts';

exposeBridges('voice', contextBridge, ipcRenderer);
