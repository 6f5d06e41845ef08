// What every part of the frame reads besides the app context: the shell's state and the parts that
// other subsystems render into it. mountUi files them under the app's context, which every part
// holds already: a Preact context would cost the page its provider and consumer code for this alone.

import type { AppContext } from "../shell/context";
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

const frames = new WeakMap<AppContext, Frame>();

export function provideFrame(ctx: AppContext, frame: Frame): void {
  frames.set(ctx, frame);
}

export function frameOf(ctx: AppContext): Frame {
  const frame = frames.get(ctx);
  if (!frame) throw new Error("The frame renders only inside mountUi.");
  return frame;
}
