// What the page finds on its window: the Electron shell's preload puts the bridge there.
import type { Bridge } from '../bridge/contract.js';

declare global {
  interface Window {
    bridge?: Bridge;
  }
}
