// The layouts of the registry: each a header and a footer around the screen's content. What a header
// holds comes from the screen's entry in the table; each header kind is one small component.

import type { ComponentChildren, ComponentType } from "preact";
import { AutoComplete } from "../../ui/auto-complete";
import {
  BackIcon,
  BagIcon,
  BellIcon,
  ChevronDownIcon,
  HeartIcon,
  HomeIcon,
  MenuIcon,
  PinIcon,
  SearchIcon,
  SortIcon,
  StoreIcon,
  WalletIcon,
} from "../../ui/icons";
import type { AppContext } from "../context";
import { runBack, runTab, type TabId, tabs } from "../navigation";
import type { HeaderKind, Screen } from "../screens";
import { frameOf } from "./frame";

/**
 * Typed by TabId, so a tab id added to the navigation without an icon here fails the type check
 * instead of rendering an undefined component.
 */
const tabIcons: Record<TabId, typeof HomeIcon> = {
  home: HomeIcon,
  products: BagIcon,
  stores: StoreIcon,
  cashback: WalletIcon,
  favourites: HeartIcon,
};

export function TabStrip({ ctx }: { ctx: AppContext }) {
  // Reading the signal's value during render subscribes the strip, so the highlight moves when the
  // active tab changes even if no parent redraws.
  const active = ctx.nav.activeTab.value;
  return (
    <nav class="vl-tabstrip" aria-label="Main">
      {tabs.map((tab) => {
        const Icon = tabIcons[tab.id];
        const isActive = tab.id === active;
        return (
          <button
            key={tab.id}
            type="button"
            class={isActive ? "vl-tab is-active" : "vl-tab"}
            data-tab={tab.id}
            aria-current={isActive ? "page" : undefined}
            onClick={() => runTab(ctx, tab.id)}
          >
            <Icon />
            <span>{tab.label}</span>
          </button>
        );
      })}
    </nav>
  );
}

/**
 * The icons carry no text of their own, so `label` becomes the button's accessible name through
 * aria-label. That name replaces whatever the children contain, which is why Bell has to put its
 * count into the label too.
 */
function IconButton(props: { label: string; onClick: () => void; id?: string; children: ComponentChildren }) {
  return (
    <button type="button" class="vl-icon-btn" id={props.id} aria-label={props.label} onClick={props.onClick}>
      {props.children}
    </button>
  );
}

/**
 * The screen's id goes along to runBack, so the caller must pass the entry being drawn. A screen
 * without a backButtonId gets a button with no id attribute.
 */
function BackButton({ ctx, screen }: { ctx: AppContext; screen: Screen }) {
  return (
    <IconButton label="Back" id={screen.backButtonId} onClick={() => runBack(ctx.nav, screen.id)}>
      <BackIcon />
    </IconButton>
  );
}

/**
 * The id comes from the caller because headers label this span differently: a screen's own
 * addressLabel wins, else the main bar uses loc-span1 and the address bar loc-span4. The address
 * and the selector text are signals, so a new position shows without a navigation.
 */
function AddressLabel({ ctx, id }: { ctx: AppContext; id: string }) {
  return (
    <div class="vl-location">
      <span class="vl-location-caption">Shopping near</span>
      <span class="vl-location-line">
        <span id={id}>{ctx.location.label.value}</span>
        <span class="vl-location-select" id="your-location-select">
          {ctx.location.selectorText.value}
          <ChevronDownIcon />
        </span>
      </span>
    </div>
  );
}

function SearchButton({ ctx }: { ctx: AppContext }) {
  return (
    <IconButton
      label="Search"
      onClick={() => {
        // Both boxes live in the shared location service and outlast the search screen, so they
        // are emptied before navigating; otherwise the previous search's text would still be there
        // when it opens.
        ctx.location.boxes.location.value = "";
        ctx.location.boxes.product.value = "";
        ctx.nav.navigate("#search");
      }}
    >
      <SearchIcon />
    </IconButton>
  );
}

/**
 * Shows the profile or the login button from the shell's signedIn signal. Only the main header
 * passes `main`, which adds the element ids; the account bar's copy goes without them, so both
 * headers are found alike only by data-role.
 */
function UserButton({ ctx, main }: { ctx: AppContext; main?: boolean }) {
  const shell = frameOf(ctx).shell.view;
  if (shell.signedIn.value) {
    return (
      <button
        type="button"
        class="vl-icon-btn"
        id={main ? "my-profile-anc" : undefined}
        data-role="profile-button"
        aria-label="My profile"
        onClick={() => ctx.nav.navigate("#drawer-my-profile")}
      >
        <img
          class="vl-avatar"
          id={main ? "profile-pic" : undefined}
          src={shell.profilePicture.value}
          alt=""
          width={32}
          height={32}
        />
      </button>
    );
  }
  return (
    <button
      type="button"
      class="vl-login-btn"
      id={main ? "login-anc" : undefined}
      data-role="login-button"
      onClick={() => ctx.nav.navigate("#sign-up-panel")}
    >
      Login
    </button>
  );
}

/**
 * The badge is hidden from screen readers, and the label speaks the count instead. With 120 unread
 * the badge shows "99+" while the label says "Notifications, 120 new"; with 0 the badge shows 0
 * and the label stays plain "Notifications".
 */
function Bell({ ctx }: { ctx: AppContext }) {
  const count = frameOf(ctx).parts.notificationBadge.value;
  return (
    <IconButton
      label={count !== null && count > 0 ? `Notifications, ${count} new` : "Notifications"}
      onClick={() => ctx.nav.navigate("#notification")}
    >
      <BellIcon />
      {count !== null ? (
        <span class="vl-badge" id="badge-notification" aria-hidden="true">
          {count > 99 ? "99+" : count}
        </span>
      ) : null}
    </IconButton>
  );
}

function SearchBoxes({ ctx, screen }: { ctx: AppContext; screen: Screen }) {
  const { location } = ctx;
  // frameOf needs the frame that provideFrame filed under this same ctx, so these boxes cannot be
  // drawn before that has happened.
  const { productSearch, pickLocation } = frameOf(ctx).parts;
  return (
    <div class="vl-search-boxes">
      <div class="vl-header-bar">
        <BackButton ctx={ctx} screen={screen} />
        <div>
          <AutoComplete
            id="location-search"
            label="Location"
            placeholder="Enter location e.g. Navy Mumbai"
            value={location.boxes.location.value}
            suggestions={location.suggestions}
            onQuery={(text) => location.typeLocation(text)}
            onPick={(choice) => pickLocation(choice)}
            icon={<PinIcon />}
          />
        </div>
      </div>
      <form
        class="vl-search-row"
        aria-label="Product search"
        data-product-search
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // app's state. The Enter key and the search button both arrive here as one submit event.
          event.preventDefault();
          productSearch();
        }}
      >
        <input
          id="productSearch"
          class="vl-input vl-search-input"
          type="search"
          aria-label="Search for products & brands"
          placeholder="Search for products & brands"
          value={location.boxes.product.value}
          onInput={(event) => {
            // Each keystroke is written to the shared signal that also feeds `value`.
            // productSearch takes no argument, so the text is not handed to it here, and clearing
            // the signal in SearchButton empties this input as well.
            location.boxes.product.value = (event.currentTarget as HTMLInputElement).value;
          }}
        />
        {/* An icon button leaves the box room for its whole placeholder on a 360 px phone. */}
        <button type="submit" class="vl-btn vl-btn-outline vl-search-submit" aria-label="Search">
          <SearchIcon />
        </button>
      </form>
    </div>
  );
}

/**
 * The kinds left out are those Header handles itself. A new HeaderKind lands in this type, and
 * barRests then fails to compile until it has an entry.
 */
type BarKind = Exclude<HeaderKind, "main" | "search" | "none">;

/** What follows the back button in each bar; the screen's own extra sits in the account bar. */
const barRests: Record<
  BarKind,
  (ctx: AppContext, screen: Screen, Extra?: ComponentType) => ComponentChildren
> = {
  address: (ctx, screen) => (
    <>
      <AddressLabel ctx={ctx} id={screen.addressLabel ?? "loc-span4"} />
      <SearchButton ctx={ctx} />
    </>
  ),
  title: (_ctx, screen) => <h1 class="vl-header-title">{screen.title ?? ""}</h1>,
  // The product details' share button.
  account: (ctx, _screen, Extra) => (
    <>
      <span class="vl-header-spacer" />
      {Extra ? <Extra /> : null}
      <UserButton ctx={ctx} />
    </>
  ),
  logo: () => (
    <span class="vl-logo">
      <img src="images/logo.png" alt="Velmora" width={142} height={32} />
    </span>
  ),
  back: () => <span class="vl-header-spacer" />,
};

/**
 * A screen's extra header part has two places: inside the bar for the account kind, after the
 * spacer, and in a row of its own below the bar for the others. With kind "none" nothing is drawn,
 * the extra included. Once "none", "search" and "main" are ruled out, the type of `kind` is narrow
 * enough to index barRests.
 */
function Header({ ctx, screen }: { ctx: AppContext; screen: Screen }) {
  const kind = screen.header;
  if (kind === "none") return null;
  const Extra = ctx.nav.content(screen.id)?.Header;
  return (
    <header class="vl-header">
      {kind === "search" ? (
        <SearchBoxes ctx={ctx} screen={screen} />
      ) : (
        <div class="vl-header-bar">
          {kind === "main" ? (
            <>
              <IconButton label="Menu" id="menu-btn" onClick={() => ctx.nav.navigate("#drawer-left")}>
                <MenuIcon />
              </IconButton>
              <AddressLabel ctx={ctx} id={screen.addressLabel ?? "loc-span1"} />
              <SearchButton ctx={ctx} />
              <Bell ctx={ctx} />
              <UserButton ctx={ctx} main />
            </>
          ) : (
            <>
              <BackButton ctx={ctx} screen={screen} />
              {barRests[kind](ctx, screen, Extra)}
            </>
          )}
        </div>
      )}
      {Extra && kind !== "account" ? (
        <div class="vl-header-extra">
          <Extra />
        </div>
      ) : null}
    </header>
  );
}

function SortButton({ ctx, screen }: { ctx: AppContext; screen: Screen }) {
  const { sort } = screen;
  if (!sort) return null;
  return (
    <button type="button" class="vl-btn vl-btn-outline" onClick={() => ctx.nav.navigate(sort.target)}>
      <SortIcon /> {sort.label}
    </button>
  );
}

function Footer({ ctx, screen }: { ctx: AppContext; screen: Screen }) {
  const Extra = ctx.nav.content(screen.id)?.Footer;
  // A registered Footer part takes precedence over the screen's sort entry: with both, only the
  // part is drawn and the sort button is left out. With neither and no tab strip, the footer is
  // omitted entirely, so no empty bar remains.
  const hasExtra = !!Extra || !!screen.sort;
  if (!screen.tabStrip && !hasExtra) return null;
  return (
    <footer class="vl-footer">
      {hasExtra ? (
        <div class="vl-footer-extra">{Extra ? <Extra /> : <SortButton ctx={ctx} screen={screen} />}</div>
      ) : null}
      {screen.tabStrip ? <TabStrip ctx={ctx} /> : null}
    </footer>
  );
}

/** The screen's content inside its layout's header and footer. */
export function Layout({
  ctx,
  entry,
  children,
}: {
  ctx: AppContext;
  entry: Screen;
  children: ComponentChildren;
}) {
  // Screens keeps its key while consecutive screens share a layout, so Header and Footer are then
  // updated in place with the new entry and only `children` is replaced and slides. Local state in
  // a header component can therefore carry over from one screen to the next.
  return (
    <div class="vl-view" data-layout={entry.layout} data-screen={entry.id}>
      <Header ctx={ctx} screen={entry} />
      {children}
      <Footer ctx={ctx} screen={entry} />
    </div>
  );
}
