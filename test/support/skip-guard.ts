// A reporter for CI: every outside tool is installed there, so a system test
// that skipped means a check did not run. Names them and fails the run.
import type { Reporter, TestModule } from 'vitest/node';

export class SystemSkipGuard implements Reporter {
  constructor(private readonly project = 'system') {}

  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    const skipped = testModules
      .filter((module) => module.project.name === this.project)
      .flatMap((module) => [...module.children.allTests('skipped')].map((test) => `${module.moduleId}: ${test.fullName}`));
    if (skipped.length === 0) return;
    console.error(`\n${skipped.length} system test(s) skipped under CI, where every outside tool must be present:`);
    for (const name of skipped) console.error(`  ${name}`);
    process.exitCode = 1;
  }
}
