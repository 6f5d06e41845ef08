// Carries the shell's API and the UI parts through the late-bound hooks while subsystems still reach
// each other through them; goes when the composition root hands every install what it needs.

import { computed } from "@preact/signals";
import { h } from "preact";
import type { AppHooks } from "../shell/context";
import type { ShellApi, UiParts } from "./shell";

export function shellHooks(hooks: AppHooks, shell: ShellApi): void {
  hooks.openLeftDrawer = (group) => shell.openLeftDrawer(group as Parameters<ShellApi["openLeftDrawer"]>[0]);
  hooks.refreshHeaderButtons = () => shell.refreshHeaderButtons();
  hooks.setProfilePicture = (src) => shell.setProfilePicture(src);
}

export function uiPartsFromHooks(hooks: AppHooks): UiParts {
  return {
    productSearch: () => hooks.productSearch?.(),
    CategoryGroup: ({ group }) => (hooks.categoryGroup ? h(hooks.categoryGroup, { group }) : null),
    notificationBadge: computed(() => hooks.notificationBadge?.value ?? 0),
  };
}
