// The left drawer: the three category groups and the way to the profile drawer.

import { Collapsible } from "../../ui/collapsible";
import { BellIcon, CloseIcon, PinIcon, ShieldIcon, UserIcon } from "../../ui/icons";
import type { AppContext } from "../context";
import { drawerGroups } from "./drawer-groups";
import { frameOf, type ShellApi } from "./frame";

/** The phone's own settings screens, below the profile. */
const SETTINGS = [
  { label: "Notifications", Icon: BellIcon, screen: "#notification-settings" },
  { label: "Privacy", Icon: ShieldIcon, screen: "#privacy-settings" },
] as const;

/**
 * Groups are drawn in the order of `drawerGroups`, and whether each starts open is read from
 * `shell.view.groupOpen`, not from state held here. The "My Profile" row leaves the drawer open
 * when it navigates: the navigator drops an open drawer when another drawer opens, and empties all
 * overlays when a full screen shows.
 */
export function LeftDrawer({ ctx, shell }: { ctx: AppContext; shell: ShellApi }) {
  const frame = frameOf(ctx);
  // JSX takes a lowercase tag for an HTML element, so the part needs a capitalised local name.
  const { CategoryGroup } = frame.parts;
  return (
    <>
      <div class="vl-drawer-head">
        <h2>Shop by category</h2>
        <button type="button" class="vl-icon-btn" aria-label="Close menu" onClick={() => ctx.nav.back()}>
          <CloseIcon />
        </button>
      </div>
      <p class="vl-muted">
        <PinIcon />
        <span id="loc-span3">{ctx.location.label.value}</span>
      </p>
      {/* Named apart from the home screen's category tiles, which stay on the page beneath. */}
      <nav aria-label="Categories by group">
        {drawerGroups.map((group) => (
          <Collapsible
            key={group}
            title={group}
            open={shell.view.groupOpen[group]}
            id={`drawer-group-${group.toLowerCase()}`}
          >
            <CategoryGroup group={group} />
          </Collapsible>
        ))}
      </nav>
      <div class="vl-drawer-foot">
        <button
          type="button"
          class="vl-list-row"
          onClick={() => ctx.nav.navigate(ctx.signIn.isSignedIn() ? "#drawer-my-profile" : "#sign-up-panel")}
        >
          <UserIcon />
          <span>My Profile</span>
        </button>
        {SETTINGS.map(({ label, Icon, screen }) => (
          <button
            key={label}
            type="button"
            class="vl-list-row"
            onClick={() => {
              // A full screen would clear the drawer by itself, but a modal or pop-over is stacked
              // on the overlays already open, so the drawer is taken out first. Closing by name
              // leaves other overlays alone.
              ctx.nav.close("#drawer-left");
              ctx.nav.navigate(screen);
            }}
          >
            <Icon />
            <span>{label}</span>
          </button>
        ))}
        {frame.drawerEntries.map((entry) => (
          <button
            key={entry.label}
            type="button"
            class="vl-list-row"
            onClick={() => {
              // The drawer goes before the entry's action runs: with it still open, a `nav.back()`
              // in `onSelect` would only close the drawer instead of stepping back in the history.
              ctx.nav.close("#drawer-left");
              entry.onSelect();
            }}
          >
            <span>{entry.label}</span>
          </button>
        ))}
      </div>
    </>
  );
}
