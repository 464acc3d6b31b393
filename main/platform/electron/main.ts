// Starts TAVU Desktop in the Electron shell (package.json "main", built to build/main/platform/electron/main.js).
import { app } from 'electron';
import { startApp } from '../../app/app.js';
import { createElectronPlatform } from './electron-platform.js';

startApp(createElectronPlatform()).catch((error: unknown) => {
  console.error(`TAVU Desktop не запустился: ${error instanceof Error ? error.message : String(error)}`);
  app.exit(1);
});
