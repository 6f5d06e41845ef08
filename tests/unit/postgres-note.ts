import type { Reporter, TestModule, Vitest } from "vitest/node";

/**
 * One line after the summary of a run without TEST_DATABASE_URL: the tests that need PostgreSQL
 * skip themselves then, and a green run should say how many it left out. Every skip in the suite
 * is such a test (`skipIf(!process.env.TEST_DATABASE_URL)`).
 */
export default class PostgresNote implements Reporter {
  private filtered = false;

  onInit(vitest: Vitest) {
    // A run of tests by name counts the others as skipped.
    this.filtered = vitest.config.testNamePattern !== undefined;
  }

  onTestRunEnd(modules: ReadonlyArray<TestModule>) {
    if (process.env.TEST_DATABASE_URL || this.filtered) return;
    let skipped = 0;
    for (const module of modules) for (const _ of module.children.allTests("skipped")) skipped++;
    if (skipped > 0)
      console.log(
        `${skipped} PostgreSQL test${skipped === 1 ? "" : "s"} skipped: TEST_DATABASE_URL is not set (npm run test:pg runs them)`,
      );
  }
}
