// The one composition root, for the app and its tests alike: the shell services every subsystem
// receives, then each install in dependency order, handed the APIs it calls.

import { type Account, installAccount } from "./account/account";
import { type Categories, installCategories } from "./catalogue/categories";
import { installProductDetails, type ProductDetails } from "./catalogue/product-details";
import { installProductList, type ProductList } from "./catalogue/product-list";
import { installSearch, type Search } from "./catalogue/search";
import {
  type FavouriteHearts,
  type Favourites,
  installFavouriteHearts,
  installFavourites,
} from "./favourites/favourites";
import { type Home, installHome } from "./home/home";
import {
  installNotificationCentre,
  type NotificationCentreInstall,
} from "./notifications/notification-centre";
import {
  installNotificationSettings,
  type NotificationSettingsInstall,
} from "./notifications/notification-settings";
import type { AppConfig } from "./platform/config";
import type { Platform } from "./platform/ports";
import { installPrivacy, type Privacy } from "./privacy/privacy";
import { type BeaconReports, installBeaconReports } from "./proximity/beacon-reports";
import { type Geofences, installGeofences } from "./proximity/geofences";
import { createProximityPause, type ProximityPause } from "./proximity/pause";
import { installPushNotifications, type PushNotifications } from "./proximity/push-notifications";
import { createAppState, createAppStore } from "./shell/app-state";
import { createBackendClient } from "./shell/backend-client";
import type { AppContext } from "./shell/context";
import { installCoreStartup } from "./shell/core-startup";
import { createCurrentLocation } from "./shell/location";
import { type AddressBar, createNavigator } from "./shell/navigation";
import { createShortNotice } from "./shell/notice";
import { withSavedReplies } from "./shell/saved/saved-replies";
import { installShell, type ShellApi, type UiParts } from "./shell/shell";
import { createSignInGate } from "./shell/sign-in";
import { createSpinner } from "./shell/spinner";
import { createStartup, runStartup, type StartupRegistry, type StepErrorHandler } from "./shell/startup";
import { installRating, type Rating } from "./stores/rating";
import { installRides, type Rides } from "./stores/ride";
import { installStoreDetails, type StoreDetails } from "./stores/store-details";
import { installStoreLists, type StoreLists } from "./stores/store-lists";
import type { UsageEvents } from "./usage/usage-catalogue";
import { createUsageEvents } from "./usage/usage-events";

export interface AppOptions {
  /** The browser's address bar and history; without one the history lives only in memory. */
  addressBar?: AddressBar;
  /** Where a screen handler's exception goes (it never stops navigation). */
  onScreenError?: (error: unknown) => void;
  /** Where a failed start-up step is reported (it never stops the steps after it). */
  onStepError?: StepErrorHandler;
  /** Whether the busy overlay starts visible, as it does while the page loads. */
  spinnerVisible?: boolean;
  /** Usage events in place of the service's client (the tests record them). */
  usage?: (startup: StartupRegistry) => UsageEvents;
}

/** The shell services, with the start-up registry that runs the stages. */
export interface AppServices extends AppContext {
  startup: StartupRegistry;
}

export function createAppServices(
  config: AppConfig,
  platform: Platform,
  options: AppOptions = {},
): AppServices {
  const store = createAppStore(platform.store);
  const appState = createAppState(store);
  const spinner = createSpinner(options.spinnerVisible ?? true);
  const notice = createShortNotice(platform.clock);
  const backendClient = createBackendClient(config, platform.http, spinner, platform.clock, notice);
  const saved = withSavedReplies(backendClient, { store: platform.store, clock: platform.clock });
  const backend = saved.backend;
  const nav = createNavigator({ addressBar: options.addressBar, onError: options.onScreenError });
  const startup = createStartup(options.onStepError);
  return {
    config,
    platform,
    store,
    appState,
    backend,
    saved,
    spinner,
    notice,
    nav,
    location: createCurrentLocation({ platform, appState, store, backend }),
    signIn: createSignInGate(store, nav),
    usage: options.usage
      ? options.usage(startup)
      : createUsageEvents({ service: platform.usageEvents, settings: config.usageEvents, startup }),
    startup,
  };
}

export interface App {
  ctx: AppServices;
  shell: ShellApi;
  products: ProductList;
  home: Home;
  categories: Categories;
  search: Search;
  storeDetails: StoreDetails;
  storeLists: StoreLists;
  productDetails: ProductDetails;
  rides: Rides;
  rating: Rating;
  beaconReports: BeaconReports;
  /** Which products and stores are favourites, for every heart. */
  hearts: FavouriteHearts;
  favourites: Favourites;
  geofences: Geofences;
  pushNotifications: PushNotifications;
  notifications: NotificationCentreInstall;
  notificationSettings: NotificationSettingsInstall;
  /** Whether beacon ranging and geofence reports are paused. */
  pause: ProximityPause;
  privacy: Privacy;
  account: Account;
  /** What the frame renders of other subsystems (for `mountUi`). */
  uiParts: UiParts;
  /** Runs load at once, then page-ready and phone-ready on their own events, in whichever order they come. */
  runStartup(whenPageReady: (run: () => void) => void): Promise<void>;
}

export function createApp(config: AppConfig, platform: Platform, options: AppOptions = {}): App {
  const ctx = createAppServices(config, platform, options);
  const shell = installShell(ctx);
  installCoreStartup(ctx, { shell });
  // The hearts come first: the product and store screens show them.
  const hearts = installFavouriteHearts(ctx, { shell });
  // A product with a `redirectPage` reloads the details in place, and the details read the list's
  // selection: the one pair of installs that call each other, tied here once both exist.
  const products = installProductList(ctx, {
    details: { reload: (id) => productDetails.reload(id) },
    hearts,
  });
  const home = installHome(ctx, { shell, products });
  const account = installAccount(ctx, { shell, home });
  const categories = installCategories(ctx, { shell, products });
  const search = installSearch(ctx, { products, categories });
  // The details screens' ride, directions and rating controls call installs made after them.
  const storeDetails = installStoreDetails(ctx, {
    shell,
    products,
    hearts,
    rides: { openStoreRide: () => rides.openStoreRide(), openMap: () => rides.openMap() },
    rating: { open: () => rating.open() },
  });
  const storeLists = installStoreLists(ctx, { products, storeDetails, hearts });
  const productDetails = installProductDetails(ctx, {
    shell,
    products,
    storeDetails,
    hearts,
    rides: { openProductRide: () => rides.openProductRide() },
  });
  const rides = installRides(ctx, { storeDetails, productDetails });
  const rating = installRating(ctx, { storeDetails });
  // The Privacy screen's switch, which the beacon reports and geofences obey.
  const pause = createProximityPause(platform.store);
  const beaconReports = installBeaconReports(ctx, { pause });
  const favourites = installFavourites(ctx, { shell, hearts, products, storeDetails });
  const geofences = installGeofences(ctx, { pause });
  // A push held back in the quiet hours still arrives silently, and the bell counts it.
  const pushNotifications = installPushNotifications(ctx, {
    onSilent: () => notifications.model.countArrival(),
  });
  const notifications = installNotificationCentre(ctx, { products });
  const notificationSettings = installNotificationSettings(ctx);
  const privacy = installPrivacy(ctx, {
    pause,
    afterDelete: () => {
      // Offline, the notification centre must not bring back the deleted list.
      ctx.saved.forget("getNotifications");
      notifications.model.historyDeleted();
      notifications.model.getNotificationList();
      // Crossings kept through an outage would bring the deleted trail back.
      geofences.forgetKept();
      // Registering again restarts the push stream after what the backend now holds for the phone.
      void pushNotifications.register();
    },
  });

  return {
    ctx,
    shell,
    products,
    home,
    categories,
    search,
    storeDetails,
    storeLists,
    productDetails,
    rides,
    rating,
    beaconReports,
    hearts,
    favourites,
    geofences,
    pushNotifications,
    notifications,
    notificationSettings,
    pause,
    privacy,
    account,
    uiParts: {
      productSearch: search.productSearch,
      pickLocation: products.pickLocation,
      CategoryGroup: categories.CategoryGroup,
      notificationBadge: notifications.badge,
      PageLabels: account.PageLabels,
    },
    runStartup: (whenPageReady) => runStartup(ctx.startup, { whenPageReady, device: platform.device }),
  };
}
