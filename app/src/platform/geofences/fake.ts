import type { Geofence, GeofencePort } from "./port";

export interface FakeGeofences extends GeofencePort {
  initialized: boolean;
  /** Every fence registered, by id (a later registration with the same id replaces it). */
  readonly registered: Map<string, Geofence>;
  /** The lists passed to each `addOrUpdate`, in order. */
  readonly registrations: Geofence[][];
  /** Makes the next `addOrUpdate` fail. */
  failNextRegistration(): void;
  /** Delivers one crossing of the registered fences with these ids (in this order). */
  cross(...ids: string[]): void;
  /** Delivers one crossing of arbitrary fences. */
  crossFences(fences: Geofence[]): void;
  handlerCount(): number;
}

export function createFakeGeofences(): FakeGeofences {
  const registered = new Map<string, Geofence>();
  const registrations: Geofence[][] = [];
  const handlers: Array<(crossed: Geofence[]) => void> = [];
  let failNext = false;
  const crossFences = (fences: Geofence[]) => {
    for (const handler of handlers) handler([...fences]);
  };
  return {
    initialized: false,
    registered,
    registrations,
    async initialize() {
      this.initialized = true;
    },
    async addOrUpdate(fences) {
      registrations.push([...fences]);
      if (failNext) {
        failNext = false;
        throw new Error("Geofence registration failed");
      }
      for (const fence of fences) registered.set(fence.id, fence);
    },
    onTransition: (handler) => {
      handlers.push(handler);
    },
    failNextRegistration() {
      failNext = true;
    },
    cross: (...ids) => crossFences(ids.map((id) => registered.get(id)).filter((f): f is Geofence => !!f)),
    crossFences,
    handlerCount: () => handlers.length,
  };
}
