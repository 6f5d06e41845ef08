import { type Signal, useSignal } from "@preact/signals";
import { useLayoutEffect, useRef } from "preact/hooks";
import "../../shell/overlays.css";
import type { DeviceSimulator } from "./simulator";

/**
 * The simulator's controls, opened from the left drawer's "Device simulator": a strip along the foot
 * of the screen that the app makes room for, so it never covers or takes a tap from the app; the app's
 * own overlays (drawers, sheets, the spinner, alerts) sit above it. Shown only when the settings
 * switch the simulator on.
 */
export function SimulatorPanel({ simulator, open }: { simulator: DeviceSimulator; open: Signal<boolean> }) {
  const status = useSignal("");
  const strip = useRef<HTMLElement>(null);
  const isOpen = open.value;

  // The app's frame ends where the strip begins.
  useLayoutEffect(() => {
    const root = document.documentElement;
    const el = strip.current;
    if (!isOpen || !el) return;
    const makeRoom = () => root.style.setProperty("--vl-sim-h", `${el.offsetHeight}px`);
    makeRoom();
    const observer = typeof ResizeObserver !== "undefined" ? new ResizeObserver(makeRoom) : undefined;
    observer?.observe(el);
    el.querySelector("button")?.focus();
    return () => {
      observer?.disconnect();
      root.style.removeProperty("--vl-sim-h");
    };
  }, [isOpen]);

  const inStore = useSignal(simulator.currentStore() !== null);
  const walk = () => {
    if (inStore.value) {
      simulator.leaveStore();
      inStore.value = false;
      status.value = "Left the store";
      return;
    }
    const beacons = simulator.enterStore();
    const first = beacons?.[0];
    inStore.value = beacons !== null;
    status.value =
      beacons && first
        ? `In store ${first.major}: ${beacons.length} beacon${beacons.length > 1 ? "s" : ""}, ranged every second`
        : "Beacon ranging is off: not started yet, or paused on the Privacy screen";
  };
  const enterMall = () => {
    const crossed = simulator.crossGeofences();
    const [first] = crossed;
    status.value = first ? `Crossed ${first.id}` : "No geofence registered yet";
  };
  const offer = () => {
    status.value = simulator.sendOfferPush() ? "Offer push sent" : "Push is not registered yet";
  };
  const reminder = () => {
    status.value = simulator.sendReceiptReminder() ? "Receipt reminder sent" : "Push is not registered yet";
  };

  if (!isOpen) return null;
  return (
    <aside ref={strip} class="vl-sim" aria-label="Device simulator">
      <div class="vl-sim-head">
        <h2>Device simulator</h2>
        <button
          type="button"
          class="vl-sim-close"
          onClick={() => {
            open.value = false;
          }}
        >
          Close
        </button>
      </div>
      <div class="vl-sim-body">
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
      </div>
      <p class="vl-sim-status" role="status" aria-live="polite">
        {status.value}
      </p>
    </aside>
  );
}
