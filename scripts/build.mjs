// `npm run build`, and `npm run build -- --release` for a release: builds the back
// end and the interface afresh; a release needs TAVU_RELEASE_PUBLIC_KEY.
import { buildOrExit } from './ensure-build.mjs';

const args = process.argv.slice(2);
const unknown = args.filter((arg) => arg !== '--release');
if (unknown.length > 0) {
  console.error(`Неизвестный параметр сборки: ${unknown.join(' ')} (есть только --release)`);
  process.exit(1);
}
buildOrExit({ release: args.includes('--release') });
