// Every subsystem installs itself through this one list: it adds its start-up steps, defines its
// screens and offers its hooks. A new subsystem adds one import and one entry.

import { installCatalogue } from "./catalogue";
import { installProductDetails } from "./catalogue/details-index";
import { installSearch } from "./catalogue/search-index";
import { installHome } from "./home";
import { installBeaconReports } from "./proximity/beacon-reports";
import type { AppContext } from "./shell/context";
import { installStores } from "./stores";

export const subsystems: Array<(ctx: AppContext) => void> = [
  installHome,
  installCatalogue,
  installProductDetails,
  installSearch,
  installStores,
  installBeaconReports,
];
