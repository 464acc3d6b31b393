// `npm start`: TAVU Desktop in the browser shell, built first when the build is missing or stale.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_DIR, ensureBuildOrExit } from './ensure-build.mjs';

ensureBuildOrExit();
await import(pathToFileURL(path.join(APP_DIR, 'build', 'main', 'platform', 'browser', 'main.js')).href);
