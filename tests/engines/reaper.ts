// Children of the run that must not outlive it, even when it dies at once (an uncaught error, a
// closed output): killed synchronously as the process exits. The orderly stop comes first.

import type { ChildProcess } from "node:child_process";

const children = new Map<ChildProcess, boolean>();

process.once("exit", () => {
  for (const [child, group] of children) {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) continue;
    try {
      process.kill(group ? -child.pid : child.pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
});

/** Kills the child (with `group`, its whole process group) if it still runs when the run exits. */
export function reapOnExit(child: ChildProcess, group = false): void {
  children.set(child, group);
  child.once("exit", () => children.delete(child));
}
