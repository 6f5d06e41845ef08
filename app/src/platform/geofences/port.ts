export interface Geofence {
  id: string;
  latitude: number;
  longitude: number;
  radius: number;
  transitionType: number;
}

export interface GeofencePort {
  initialize(): Promise<void>;
  /** Adds the fences, replacing any with the same id; resolves when the platform confirms. */
  addOrUpdate(fences: Geofence[]): Promise<void>;
  onTransition(handler: (crossed: Geofence[]) => void): void;
}
