// What every part of the frame reads besides the app context: the shell's state and the parts that
// other subsystems render into it. mountUi provides them to the whole tree.

import { createContext } from "preact";
import { useContext } from "preact/hooks";
import type { ShellApi, UiParts } from "./shell";

export interface Frame {
  shell: ShellApi;
  parts: UiParts;
}

export const FrameContext = createContext<Frame | null>(null);

export function useFrame(): Frame {
  const frame = useContext(FrameContext);
  if (!frame) throw new Error("The frame renders only inside mountUi.");
  return frame;
}
