// Starts TAVU Desktop in the browser shell: `node build/main/platform/browser/main.js`.
import { startApp } from '../../app/app.js';
import { createBrowserPlatform } from './browser-platform.js';

const platform = createBrowserPlatform();
// Ctrl+C in the terminal quits as the window's close would: jobs are told to stop, the lock is given up.
process.once('SIGINT', () => platform.quit());
process.once('SIGTERM', () => platform.quit());

startApp(platform).catch((error: unknown) => {
  console.error(`TAVU Desktop не запустился: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
