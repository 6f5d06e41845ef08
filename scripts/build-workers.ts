// Builds the server's worker bundles (server/dist/workers/), which a server otherwise builds at its
// start when they are missing or older than their sources. Run by `npm run build`.
import { SERVER_BUNDLES } from "../server/src/workers/bundles";

const started = performance.now();
await SERVER_BUNDLES.build();
console.log(
  `Built the worker bundles into ${SERVER_BUNDLES.dir} in ${Math.round(performance.now() - started)} ms`,
);
