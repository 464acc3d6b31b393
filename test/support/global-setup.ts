// Builds the back end and the interface once per test run, before any test file
// starts, for the tests that run the built application or show the built page.
import { BuildError, ensureBuild } from '../../scripts/ensure-build.mjs';

export default function setup(): void {
  try {
    ensureBuild();
  } catch (error) {
    // The other tests still run; those that need the build fail on their own.
    if (!(error instanceof BuildError)) throw error;
    console.error(`${error.message}: the tests of the built application will fail`);
  }
}
