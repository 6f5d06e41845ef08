import type { Signal } from "@preact/signals";
import { render } from "preact";
import type { AlertQueue } from "../alerts/browser";
import { AlertDialog } from "../alerts/dialog";
import { SimulatorPanel } from "../simulator/panel";
import type { DeviceSimulator } from "../simulator/simulator";

/** What the platform itself shows above the app: its alerts and, when switched on, the simulator panel. */
export function mountPlatformLayer(
  element: HTMLElement,
  alerts: AlertQueue,
  simulator: { simulator: DeviceSimulator; open: Signal<boolean> } | null,
): void {
  render(
    <>
      {simulator && <SimulatorPanel simulator={simulator.simulator} open={simulator.open} />}
      <AlertDialog queue={alerts} />
    </>,
    element,
  );
}
