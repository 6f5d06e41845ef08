// The layouts of the registry: each a header and a footer around the screen's content.

import type { ComponentChildren, JSX } from "preact";
import type { AppContext, TabId } from "../shell/context";
import { type AppNavigator, runLayoutBack, runTab } from "../shell/navigation";
import {
  type LayoutId,
  layoutAddressLabel,
  layoutsWithTabStrip,
  type ScreenEntry,
  tabs,
} from "../shell/screens";
import { AutoComplete } from "./auto-complete";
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
} from "./icons";
import { type ShellState, shellState } from "./shell-state";

/**
 * Keyed by TabId, so a new tab without an icon fails the type check.
 */
const tabIcons: Record<TabId, () => JSX.Element> = {
  home: () => <HomeIcon />,
  products: () => <BagIcon />,
  stores: () => <StoreIcon />,
  cashback: () => <WalletIcon />,
  favourites: () => <HeartIcon />,
};

/**
 * Draws the tabs in the registry's order and marks the one the navigator calls active. A tap goes
 * through runTab and sets no state here; the mark moves when activeTab changes.
 */
export function TabStrip({ ctx }: { ctx: AppContext }) {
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
 * The icons are hidden from screen readers, so the label is what names the button.
 */
function IconButton(props: { label: string; onClick: () => void; id?: string; children: ComponentChildren }) {
  return (
    <button type="button" class="vl-icon-btn" id={props.id} aria-label={props.label} onClick={props.onClick}>
      {props.children}
    </button>
  );
}

/**
 * Hands the layout to runLayoutBack instead of calling nav.back() directly, so the step back can
 * depend on the layout the button stands in.
 */
function BackButton({ nav, layout, id }: { nav: AppNavigator; layout: LayoutId; id?: string }) {
  return (
    <IconButton label="Back" id={id} onClick={() => runLayoutBack(nav, layout)}>
      <BackIcon />
    </IconButton>
  );
}

/**
 * The caller chooses the id of the address text, as it differs between layouts; the id of the
 * selector beside it is fixed.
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
        // Both boxes are emptied before the move because SearchBoxes shows these same signals;
        // otherwise the search screen would open with the text of the last search.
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
 * Reads signedIn while rendering, so signing in or out swaps the button by itself. With `main` the
 * button also carries fixed element ids; Header passes it for main-layout alone, and the other
 * headers rely on data-role.
 */
function UserButton({ ctx, shell, main }: { ctx: AppContext; shell: ShellState; main?: boolean }) {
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

function Bell({ ctx }: { ctx: AppContext }) {
  // Counts as 0 while no subsystem has set the badge hook, which leaves out the badge. A count of
  // 120 shows as 99+ in the badge, while the button's label still says 120; the badge is
  // aria-hidden so that the number is not read twice.
  const count = ctx.hooks.notificationBadge?.value ?? 0;
  return (
    <IconButton
      label={count > 0 ? `Notifications, ${count} new` : "Notifications"}
      onClick={() => ctx.nav.navigate("#notification")}
    >
      <BellIcon />
      {count > 0 ? (
        <span class="vl-badge" id="badge-notification" aria-hidden="true">
          {count > 99 ? "99+" : count}
        </span>
      ) : null}
    </IconButton>
  );
}

/**
 * A screen without a title still gets its heading element, left empty.
 */
function Title({ entry }: { entry: ScreenEntry }) {
  return <h1 class="vl-header-title">{entry.title ?? ""}</h1>;
}

/**
 * The two boxes share their text with the rest of the app through the signals in
 * ctx.location.boxes. The location box stands outside the form, so Enter in it does not submit the
 * product search.
 */
export function SearchBoxes({ ctx, layout }: { ctx: AppContext; layout: LayoutId }) {
  const { location } = ctx;
  return (
    <div class="vl-search-boxes">
      <div class="vl-header-bar" style={{ padding: 0, minHeight: 0 }}>
        <BackButton nav={ctx.nav as AppNavigator} layout={layout} />
        <div style={{ flex: "1 1 auto" }}>
          <AutoCompleteBox ctx={ctx} />
        </div>
      </div>
      <form
        class="vl-search-row"
        aria-label="Product search"
        data-product-search
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // The hook gets no arguments, as the text is already in the product box's signal;
          // nothing happens while the hook is unset.
          ctx.hooks.productSearch?.();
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
            // Written on every input event, so a redraw puts back what was typed and not an older
            // value.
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
 * Binds the general suggestion box to the location state: typing and picking both go to
 * ctx.location, and the new text and suggestions come back through its signals.
 */
function AutoCompleteBox({ ctx }: { ctx: AppContext }) {
  const { location } = ctx;
  return (
    <AutoComplete
      id="location-search"
      label="Location"
      placeholder="Enter location e.g. Navy Mumbai"
      value={location.boxes.location.value}
      suggestions={location.suggestions}
      onQuery={(text) => location.typeLocation(text)}
      onPick={(choice) => location.pickLocation(choice)}
      icon={<PinIcon />}
    />
  );
}

interface LayoutProps {
  ctx: AppContext;
  entry: ScreenEntry;
  children: ComponentChildren;
}

/**
 * Picks the bar by layout, then adds the screen's own Header component, if it has one, in a row
 * below. Three layouts depart from this: product details puts that component inside the bar,
 * search-layout builds its whole header, and "none" has no header.
 */
function Header({ ctx, entry }: { ctx: AppContext; entry: ScreenEntry }) {
  // The back button needs the fuller AppNavigator type; the cast is not checked at run time.
  const nav = ctx.nav as AppNavigator;
  const shell = shellState(ctx);
  const layout = entry.layout;
  const Extra = nav.content(entry.id)?.Header;
  const labelId = layoutAddressLabel[layout];
  let bar: ComponentChildren;
  switch (layout) {
    case "main-layout":
      bar = (
        <>
          <IconButton label="Menu" id="menu-btn" onClick={() => nav.navigate("#drawer-left")}>
            <MenuIcon />
          </IconButton>
          <AddressLabel ctx={ctx} id="loc-span1" />
          <SearchButton ctx={ctx} />
          <Bell ctx={ctx} />
          <UserButton ctx={ctx} shell={shell} main />
        </>
      );
      break;
    // These four share one bar and differ in the id of the address text, which comes from
    // layoutAddressLabel, with loc-span4 when the table has no entry.
    case "tabstrip-product-layout":
    case "tabstrip-stores-layout":
    case "tabstrip-mall-stores-offers-layout":
    case "tabstrip-favorites-layout":
      bar = (
        <>
          <BackButton nav={nav} layout={layout} />
          <AddressLabel ctx={ctx} id={labelId ?? "loc-span4"} />
          <SearchButton ctx={ctx} />
        </>
      );
      break;
    case "back-button-head-layout":
      bar = (
        <>
          <BackButton nav={nav} layout={layout} id="login_go_back_btn" />
          <Title entry={entry} />
        </>
      );
      break;
    // Same bar as the case above, but without the fixed id on the back button.
    case "back-button-head-footer-layout":
    case "cashback-layout":
      bar = (
        <>
          <BackButton nav={nav} layout={layout} />
          <Title entry={entry} />
        </>
      );
      break;
    // The spacer pushes what follows to the far end of the bar. Extra is placed here, so the row
    // below must leave it out or it would be drawn twice.
    case "prod-detail-layout":
      bar = (
        <>
          <BackButton nav={nav} layout={layout} />
          <span class="vl-header-spacer" />
          {Extra ? <Extra /> : null}
          <UserButton ctx={ctx} shell={shell} />
        </>
      );
      break;
    case "store-detail-layout":
      bar = (
        <>
          <BackButton nav={nav} layout={layout} />
          <span class="vl-header-spacer" />
          <UserButton ctx={ctx} shell={shell} />
        </>
      );
      break;
    case "back-button-wishlist-layout":
      bar = (
        <>
          <BackButton nav={nav} layout={layout} id="bk_btn_wishlist" />
          <span class="vl-logo">
            <img src="images/logo.png" alt="Velmora" width={142} height={32} />
          </span>
        </>
      );
      break;
    // Returns at once because SearchBoxes brings its own bar and back button. The shared ending is
    // skipped, so the screen's extra row has to be drawn here as well.
    case "search-layout":
      return (
        <header class="vl-header" style={{ paddingTop: "8px" }}>
          <SearchBoxes ctx={ctx} layout={layout} />
          {Extra ? (
            <div class="vl-header-extra">
              <Extra />
            </div>
          ) : null}
        </header>
      );
    case "location-suggestion-layout":
      bar = (
        <>
          <BackButton nav={nav} layout={layout} />
          <span class="vl-header-spacer" />
        </>
      );
      break;
    // Screens draws a current screen of this layout without Layout, but a screen beneath a sheet
    // goes through Layout whatever its layout is, and then this case is reached.
    case "none":
      return null;
  }
  // The product details header takes its share button from the screen itself.
  const extraBelow = Extra && layout !== "prod-detail-layout";
  return (
    <header class="vl-header">
      <div class="vl-header-bar">{bar}</div>
      {extraBelow ? (
        <div class="vl-header-extra">
          <Extra />
        </div>
      ) : null}
    </header>
  );
}

/**
 * The sort buttons for the two list layouts, used when the screen registers no footer of its own;
 * other layouts get null.
 */
function defaultFooterExtra(ctx: AppContext, layout: LayoutId): ComponentChildren {
  if (layout === "tabstrip-product-layout") {
    return (
      <button type="button" class="vl-btn vl-btn-outline" onClick={() => ctx.nav.navigate("#prod-sort-by")}>
        <SortIcon /> Sort
      </button>
    );
  }
  if (layout === "tabstrip-stores-layout") {
    return (
      <button type="button" class="vl-btn vl-btn-outline" onClick={() => ctx.nav.navigate("#store-sort-by")}>
        <SortIcon /> Store Sort
      </button>
    );
  }
  return null;
}

function Footer({ ctx, entry }: { ctx: AppContext; entry: ScreenEntry }) {
  const nav = ctx.nav as AppNavigator;
  const Extra = nav.content(entry.id)?.Footer;
  // A screen's own Footer replaces the default sort button and is not added to it. The element
  // counts as present even if the component then renders nothing, so the footer is still drawn in
  // that case.
  const extra = Extra ? <Extra /> : defaultFooterExtra(ctx, entry.layout);
  const strip = layoutsWithTabStrip.has(entry.layout);
  // With neither tabs nor extra content there is no footer element at all, so no empty bar is left
  // at the bottom.
  if (!strip && !extra) return null;
  return (
    <footer class="vl-footer">
      {extra ? <div class="vl-footer-extra">{extra}</div> : null}
      {strip ? <TabStrip ctx={ctx} /> : null}
    </footer>
  );
}

/** The screen's content inside its layout's header and footer. */
export function Layout({ ctx, entry, children }: LayoutProps) {
  // The data attributes name the entry being drawn, which is not always the current screen: under
  // an open sheet they carry the id and layout of the screen beneath.
  return (
    <div class="vl-view" data-layout={entry.layout} data-screen={entry.id}>
      <Header ctx={ctx} entry={entry} />
      {children}
      <Footer ctx={ctx} entry={entry} />
    </div>
  );
}
