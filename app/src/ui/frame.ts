// What every part of the frame reads besides the app context: the shell's state and the parts that
// other subsystems render into it. mountUi provides them to the whole tree.

import { createContext } from "preact";
import { useContext } from "preact/hooks";
import type { ShellApi, UiParts } from "./shell";

/** A line of the left drawer's foot that the page adds (the device simulator, when it is on). */
export interface DrawerEntry {
  label: string;
  onSelect(): void;
}

export interface Frame {
  shell: ShellApi;
  parts: UiParts;
  drawerEntries: readonly DrawerEntry[];
}

export const FrameContext = createContext<Frame | null>(null);

export function useFrame(): Frame {
  const frame = useContext(FrameContext);
  if (!frame) throw new Error("The frame renders only inside mountUi.");
  return frame;
}
