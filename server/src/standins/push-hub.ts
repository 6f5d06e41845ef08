/** The message a device receives on its stream, in the iOS / Windows Phone shape. */
export interface PushMessage {
  alert: string;
  customData?: { notifyType: string; notifyId: number };
}

type Listener = (message: PushMessage) => void;

/** In-process fan-out of new notifications to the devices' open event streams. */
export class PushHub {
  private readonly listeners = new Map<string, Set<Listener>>();

  subscribe(deviceId: string, listener: Listener): () => void {
    let set = this.listeners.get(deviceId);
    if (!set) {
      set = new Set();
      this.listeners.set(deviceId, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(deviceId);
    };
  }

  publish(deviceId: string, message: PushMessage): number {
    const set = this.listeners.get(deviceId);
    if (!set) return 0;
    for (const listener of set) listener(message);
    return set.size;
  }

  subscriberCount(deviceId: string): number {
    return this.listeners.get(deviceId)?.size ?? 0;
  }
}
