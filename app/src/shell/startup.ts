import type { DevicePort } from "../platform/ports";

/** The three start-up stages; later subsystems plug their steps in here. */
export type Stage = "load" | "pageReady" | "deviceReady";

export interface Startup {
  /**
   * Adds a step to a stage at its numbered position; steps with the same number run in the order they
   * were added. A step may return a promise: the stage goes on only after it settles. The name is
   * for development warnings only: callers pass `import.meta.env.DEV && name`, which a production
   * build leaves out.
   */
  add(stage: Stage, step: number, name: string | boolean, run: () => void | Promise<void>): void;
}

interface Step {
  step: number;
  name: string | boolean;
  run: () => void | Promise<void>;
}

export type StepErrorHandler = (stage: Stage, name: string | boolean, error: unknown) => void;

export interface StartupRegistry extends Startup {
  /** Runs one stage's steps by number, same-numbered ones in the order they were added, awaiting each. */
  run(stage: Stage): Promise<void>;
}

/**
 * The one registration point for start-up work. A failing step does not stop the steps after it
 * (a refused fix or an unreachable push service must not keep the geofences from registering).
 */
export function createStartup(onStepError: StepErrorHandler = () => {}): StartupRegistry {
  const stages: Record<Stage, Step[]> = { load: [], pageReady: [], deviceReady: [] };
  const started = new Set<Stage>();

  return {
    add(stage, step, name, run) {
      // A step added late is a mistake in the code: development builds and the tests say so.
      if (import.meta.env.DEV && started.has(stage))
        throw new Error(`Start-up stage "${stage}" has already run; "${name}" came too late`);
      stages[stage].push({ step, name, run });
    },
    async run(stage) {
      if (started.has(stage)) return;
      started.add(stage);
      // The sort is stable: same-numbered steps keep the order they were added in. No step joins a
      // stage once it runs.
      for (const s of stages[stage].sort((a, b) => a.step - b.step)) {
        try {
          await s.run();
        } catch (error) {
          onStepError(stage, s.name, error);
        }
      }
    },
  };
}

export interface StartupTriggers {
  /** Calls back once the page's DOM is ready. */
  whenPageReady(run: () => void): void;
  device: Pick<DevicePort, "onReady">;
}

/** Load at once; then page-ready and phone-ready each on their own event, in whichever order they come. */
export async function runStartup(registry: StartupRegistry, triggers: StartupTriggers): Promise<void> {
  await registry.run("load");
  const pageReady = new Promise<void>((resolve) => {
    triggers.whenPageReady(() => {
      registry.run("pageReady").then(resolve);
    });
  });
  const deviceReady = new Promise<void>((resolve) => {
    triggers.device.onReady(() => {
      registry.run("deviceReady").then(resolve);
    });
  });
  await Promise.all([pageReady, deviceReady]);
}

/** The page-ready trigger of a browser document. */
export function domReady(doc: Document): (run: () => void) => void {
  return (run) => {
    if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", () => run(), { once: true });
    else setTimeout(run, 0);
  };
}
