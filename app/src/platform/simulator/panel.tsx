import { useSignal } from "@preact/signals";
import "../../shell/overlays.css";
import type { DeviceSimulator } from "./simulator";

/** A small, collapsible control panel at the bottom right; shown only when the settings switch it on. */
export function SimulatorPanel({ simulator }: { simulator: DeviceSimulator }) {
  const open = useSignal(false);
  const status = useSignal("");

  const inStore = useSignal(simulator.currentStore() !== null);
  const walk = () => {
    if (inStore.value) {
      simulator.leaveStore();
      inStore.value = false;
      status.value = "Left the store";
      return;
    }
    const beacons = simulator.enterStore();
    inStore.value = beacons !== null;
    status.value = beacons
      ? `In store ${beacons[0].major}: ${beacons.length} beacon${beacons.length > 1 ? "s" : ""}, ranged every second`
      : "Ranging has not started yet";
  };
  const enterMall = () => {
    const crossed = simulator.crossGeofences();
    status.value = crossed.length ? `Crossed ${crossed[0].id}` : "No geofence registered yet";
  };
  const offer = () => {
    status.value = simulator.sendOfferPush() ? "Offer push sent" : "Push is not registered yet";
  };
  const reminder = () => {
    status.value = simulator.sendReceiptReminder() ? "Receipt reminder sent" : "Push is not registered yet";
  };

  return (
    <aside class="vl-sim" aria-label="Device simulator">
      <button
        type="button"
        class="vl-sim-toggle"
        aria-expanded={open.value}
        aria-controls="vl-sim-body"
        onClick={() => {
          open.value = !open.value;
        }}
      >
        Simulator
      </button>
      {open.value && (
        <div id="vl-sim-body" class="vl-sim-body">
          <button type="button" onClick={walk}>
            {inStore.value ? "Walk out of the store" : "Walk into a store"}
          </button>
          <button type="button" onClick={enterMall}>
            Enter mall geofence
          </button>
          <button type="button" onClick={offer}>
            Send offer push
          </button>
          <button type="button" onClick={reminder}>
            Send receipt reminder
          </button>
          <p class="vl-sim-status" role="status" aria-live="polite">
            {status.value}
          </p>
        </div>
      )}
    </aside>
  );
}
