// What every part of the frame reads besides the app context: the shell's state and the parts that
// other subsystems render into it. mountUi files them under the app's context, which every part
// holds already: a Preact context would cost the page its provider and consumer code for this alone.

import type { ReadonlySignal, Signal } from "@preact/signals";
import type { ComponentType } from "preact";
import type { AppContext } from "../context";
import type { DrawerGroup } from "./drawer-groups";

/** What the shared headers and the left drawer show. */
export interface ShellView {
  /** Which of the login and profile buttons the headers show. */
  readonly signedIn: ReadonlySignal<boolean>;
  readonly profilePicture: ReadonlySignal<string>;
  /** Which groups of the left drawer are open; the shopper toggles them. */
  readonly groupOpen: Readonly<Record<DrawerGroup, Signal<boolean>>>;
}

export interface ShellApi {
  /** Opens the left drawer, optionally with one of its groups open. */
  openLeftDrawer(group?: DrawerGroup): void;
  /** Shows the login or the profile buttons of the headers from the signed-in test. */
  refreshHeaderButtons(): void;
  /** The header profile button's picture (`profile-pic`). */
  setProfilePicture(src: string): void;
  /** Read by the frame that mountUi renders. */
  readonly view: ShellView;
}

export interface UiParts {
  /** The product search that the Enter key and the search form run. */
  productSearch(): void;
  /** A place picked in the search layout's location box (the box's part, then the product search). */
  pickLocation(label: string): void;
  /** The category lists inside one group of the left drawer. */
  CategoryGroup: ComponentType<{ group: DrawerGroup }>;
  /** The unread count of the bell badge, shown even when 0; null hides it. */
  notificationBadge: ReadonlySignal<number | null>;
  /** The account's error labels, shown over whatever screen is current. */
  PageLabels: ComponentType;
}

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
  // A component drawn outside mountUi is a mistake in the code: development builds and the tests say so.
  if (import.meta.env.DEV && !frame) throw new Error("The frame renders only inside mountUi.");
  return frame as Frame;
}
