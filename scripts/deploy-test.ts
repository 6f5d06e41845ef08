// The deployment of docs/deploy.md, run: Debian's nginx with deploy/nginx/velmora.conf (TLS, HTTP/2)
// in front of two servers started as deploy/velmora@.service starts them, with the settings of
// deploy/velmora.env, on one PostgreSQL database and one receipts folder. Only what is this
// machine's own is put in (ports, the certificate, the database, the secrets, the folders); the
// rest of the three files is used as it stands. Then, through nginx: the app over TLS with HTTP/2,
// the forwarded headers, sessions, a receipt, pushes across servers, readiness while PostgreSQL is
// stopped, a PostgreSQL restart in a write burst, and SIGTERM to a server under load.
//
//   node --import tsx scripts/deploy-test.ts
//
// PostgreSQL: DEPLOY_PG_BIN, DEPLOY_PG_DATA (a throwaway cluster this test stops and restarts),
// DEPLOY_PG_USER (who runs pg_ctl, when run as root) and DEPLOY_DATABASE_URL (that cluster's
// address) name one, as .ci/run does; without them the test makes a cluster of its own. It never
// stops a cluster it was not given this way. The app is served from APP_DIR, else dist/.
// Loopback only; everything it started is stopped at the end, on a failure too, and a hard timer
// stops everything after LIMIT_MS.

import { type ChildProcess, execFile, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chownSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import http2 from "node:http2";
import { connect, createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { dirname, join, resolve } from "node:path";
import tls from "node:tls";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { receiptPhoto } from "../server/test/photos";

/**
 * The folder above this script's own. Children run with it as their working folder, and the docs
 * check cuts its length off the file paths it prints.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const NGINX_CONF = join(ROOT, "deploy/nginx/velmora.conf");
const UNIT = join(ROOT, "deploy/velmora@.service");
const ENV_FILE = join(ROOT, "deploy/velmora.env");
const GUIDE = join(ROOT, "docs/deploy.md");
/**
 * The checks' own limits add up to far more than these three minutes, so a run in which several
 * checks hang is ended by the hard timer, not by the checks.
 */
const LIMIT_MS = 180_000;
/**
 * Decides who runs a cluster made here and whether nginx's configuration gets a `user` line. A
 * cluster named by the environment takes its user from DEPLOY_PG_USER instead.
 */
const AS_ROOT = userInfo().uid === 0;
/** The sign-in family's attempts per address and minute (README's AUTH_RATE_LIMIT default). */
const AUTH_RATE_LIMIT = 20;
/** The demo catalogue's stores (server/README.md). */
const SEEDED_STORES = 320;
/** A store beacon of the demo catalogue. */
const STORE_BEACON = { major: "9", minor: "1" };
const MUMBAI = { latitude: "19.1363250", longitude: "72.8276600" };

// ---------------------------------------------------------------------------------------------
// Everything started is stopped, whatever happens: in reverse order, each step on its own.

const stops: Array<{ name: string; run: () => void }> = [];
/**
 * stopEverything is reached from the signal handlers, the hard timer and the end of the script,
 * and each of these then raises `exit`, which calls it again. The flag makes the later calls
 * return at once.
 */
let stopped = false;
function stopEverything() {
  if (stopped) return;
  stopped = true;
  // Last started, first stopped: nginx and the servers go before the database they use, the
  // cluster before its folder, and the work folder with the logs goes last. A new step must
  // therefore be pushed after the steps of the things it depends on.
  for (const step of stops.reverse()) {
    try {
      // Steps must do their work synchronously. On `exit` Node no longer runs the event loop, so a
      // promise started here would never be carried on; that is why the steps use rmSync,
      // spawnSync and process.kill.
      step.run();
    } catch (error) {
      console.error(`deploy: stopping ${step.name} failed: ${(error as Error).message}`);
    }
  }
}
// Also covers an uncaught exception and a process.exit called from anywhere else.
process.on("exit", stopEverything);
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const)
  process.once(signal, () => {
    console.error(`deploy: ${signal}, stopping everything`);
    stopEverything();
    process.exit(1);
  });
/**
 * A timer fires when the event loop is free, so a spawnSync in progress holds this one back until
 * it returns. The longer synchronous commands carry a `timeout` of their own for that reason.
 */
const hardTimer = setTimeout(() => {
  console.error(`deploy: still running after ${LIMIT_MS / 1000} s; stopping everything`);
  printLogs();
  stopEverything();
  process.exit(1);
}, LIMIT_MS);

const work = mkdtempSync(join(tmpdir(), "velmora-deploy-"));
// Pushed first, so removed last: the children still write their logs here while the other steps
// run.
stops.push({ name: "the work folder", run: () => rmSync(work, { recursive: true, force: true }) });

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** `work` within `ms`, else a failure naming `what`. */
async function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  // Losing the race does not cancel `work`. It goes on in the background after the failure, so a
  // caller that gives up must still close or stop what it had begun.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms / 1000} s`)), ms);
  });
  // Without the clearTimeout, the timer of an answer that came in time would keep the event loop
  // alive until it ran out.
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Polls `ask` until it answers true, at most `ms`; the last answer's text goes into the failure. */
async function until(ms: number, what: string, ask: () => Promise<boolean | string>): Promise<void> {
  const end = Date.now() + ms;
  let last: boolean | string = false;
  // The time is looked at between two asks, not during one, so an `ask` that hangs can run past
  // `ms`; readiness() bounds its own fetch for this.
  while (Date.now() < end) {
    try {
      last = await ask();
    } catch (error) {
      // A throw means "not yet", not "give up": a refused connection while a server starts is
      // expected. The message is kept and shown if the time runs out.
      last = (error as Error).message;
    }
    // Nothing but `true` ends the polling. A string counts as a no, with its text kept for the
    // failure message.
    if (last === true) return;
    await sleep(250);
  }
  throw new Error(`${what} within ${ms / 1000} s${typeof last === "string" ? ` (last: ${last})` : ""}`);
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    // Port 0 lets the system choose an unused port. The probe is closed before the number is
    // handed out, because the program it is meant for has to bind the port itself.
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => done(typeof address === "object" && address ? address.port : 0));
    });
  });
}

function portAnswers(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ port, host: "127.0.0.1" });
    socket.once("connect", () => {
      socket.destroy();
      done(true);
    });
    // A refused connection resolves to false instead of rejecting, so `until` can poll this
    // directly as a yes or no.
    socket.once("error", () => done(false));
  });
}

/** A child in a process group of its own, so that its workers go with it. */
function startChild(name: string, command: string, args: string[], env: NodeJS.ProcessEnv, log: string) {
  // Opened for appending, and used for both output streams. nginx's error_log names the same file,
  // and appending keeps the two writers from overwriting each other.
  const out = openSync(log, "a");
  // `detached` makes the child the leader of a new process group whose id is its own pid, which
  // the kill below relies on.
  const child = spawn(command, args, { cwd: ROOT, env, detached: true, stdio: ["ignore", out, out] });
  // The child has its own copy of the descriptor by now; this closes just the parent's.
  closeSync(out);
  // Listened for from the start, so an exit that comes before anybody awaits it is not missed: a
  // settled promise still answers later.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once("exit", (code, signal) => done({ code, signal })),
  );
  stops.push({
    name,
    run: () => {
      // Both codes are null while the child runs: exitCode is set by an ordinary exit, signalCode
      // by a death from a signal. The check keeps a pid that is no longer ours from being
      // signalled.
      if (child.exitCode === null && child.signalCode === null && child.pid) {
        try {
          // A negative pid addresses the whole group, so nginx's workers die with their master.
          // SIGKILL, because an exit handler has no time in which to wait for an orderly end.
          process.kill(-child.pid, "SIGKILL");
        } catch {
          // gone already
        }
      }
    },
  });
  return { child, exited, log };
}

const logs: Array<{ name: string; file: string }> = [];
/**
 * Has to run before stopEverything, which removes the work folder these files are in. A file not
 * yet created is passed over.
 */
function printLogs() {
  for (const { name, file } of logs) {
    if (!existsSync(file)) continue;
    const lines = readFileSync(file, "utf8").trimEnd().split("\n").slice(-25);
    console.error(`--- the last lines of ${name} (${file})`);
    console.error(lines.join("\n"));
  }
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL: the cluster .ci/run names, or one of our own.

interface Cluster {
  /** The cluster's address, on its `postgres` database. */
  admin: string;
  /**
   * The folder of PostgreSQL's programs, such as pg_ctl and initdb.
   */
  bin: string;
  data: string;
  /**
   * Who the programs run as; undefined means the user running this test.
   */
  user: string | undefined;
  /**
   * Where pg_ctl sends the server's output, through its -l option.
   */
  log: string;
}

/**
 * Looks in DEPLOY_PG_BIN, then in Debian's folder per version, then on the PATH, and takes the
 * first that gives an answer.
 */
function pgBin(): string {
  if (process.env.DEPLOY_PG_BIN) return process.env.DEPLOY_PG_BIN;
  // Versions are sorted as numbers and the last one taken: of 9.6, 15 and 17 that is 17, where
  // sorting as text would put 9.6 last. A version folder without initdb does not count, since a
  // cluster could not be made with it.
  const found = existsSync("/usr/lib/postgresql")
    ? readdirSync("/usr/lib/postgresql")
        .filter((version) => existsSync(`/usr/lib/postgresql/${version}/bin/initdb`))
        .sort((a, b) => Number(a) - Number(b))
    : [];
  const newest = found.at(-1);
  if (newest) return `/usr/lib/postgresql/${newest}/bin`;
  const which = spawnSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" }).stdout.trim();
  if (which) return dirname(which);
  throw new Error("PostgreSQL's initdb was not found (the postgresql package, or DEPLOY_PG_BIN)");
}

/** A PostgreSQL program, as the cluster's own user when this runs as root. */
function pgCommand(cluster: Pick<Cluster, "bin" | "user">, program: string, args: string[]) {
  // With a user the command becomes `runuser -u postgres -- /path/pg_ctl -D ...`. The `--` ends
  // runuser's own options, so that -D reaches pg_ctl.
  const path = join(cluster.bin, program);
  return cluster.user
    ? { command: "runuser", args: ["-u", cluster.user, "--", path, ...args] }
    : { command: path, args };
}

/**
 * Blocks until the program is done, which suits the setup and is required in the stop steps. While
 * requests are under way, pgCtl is the one to use.
 */
function pgSync(cluster: Pick<Cluster, "bin" | "user">, program: string, args: string[]) {
  const { command, args: all } = pgCommand(cluster, program, args);
  const run = spawnSync(command, all, {
    encoding: "utf8",
    timeout: 90_000,
    stdio: ["ignore", "pipe", "pipe"],
  });
  // The status is null when the timeout killed the program, and that too counts as a failure here.
  if (run.status !== 0)
    throw new Error(`${program} ${args[0] ?? ""} failed: ${run.stderr || run.stdout}`.trim());
}

/** pg_ctl without holding the event loop, so that the requests around it go on. */
function pgCtl(cluster: Cluster, action: "stop" | "start" | "restart"): Promise<void> {
  // -w makes pg_ctl return after the action is complete. Its 60 s limit lies below the 90 s of
  // execFile, so that pg_ctl gets to report its own failure before it is killed.
  const args = ["-D", cluster.data, "-w", "-t", "60", "-l", cluster.log];
  // Fast mode ends the open sessions instead of waiting for the clients to leave; the two servers
  // keep theirs, so waiting would run into the time limit. It is still a clean shutdown that
  // writes everything to disk.
  if (action !== "start") args.push("-m", "fast");
  // `start` does not read the options the cluster was started with; `restart` does.
  if (action === "start") args.push("-o", startOptions(cluster));
  args.push(action);
  const { command, args: all } = pgCommand(cluster, "pg_ctl", args);
  return new Promise((done, fail) => {
    execFile(command, all, { timeout: 90_000 }, (error, _out, err) =>
      error ? fail(new Error(`pg_ctl ${action} failed: ${err || error.message}`)) : done(),
    );
  });
}

/** The options of the cluster's last start, from postmaster.opts (its program's name left out). */
function startOptions(cluster: Cluster): string {
  const line = readFileSync(join(cluster.data, "postmaster.opts"), "utf8").trim();
  // The file holds the program and then each option in quotes. From `/bin/postgres "-D" "/x/data"
  // "-p" "5433"` the first space followed by a quote is found after `postgres`, which leaves `"-D"
  // "/x/data" "-p" "5433"` for -o. A line without options gives the empty string.
  const first = line.indexOf(' "');
  return first < 0 ? "" : line.slice(first + 1);
}

async function theCluster(): Promise<Cluster> {
  const { DEPLOY_PG_DATA: data, DEPLOY_DATABASE_URL: admin } = process.env;
  // Both the data folder and the address are needed to use a given cluster; with just one of them
  // a cluster is made here instead.
  if (data && admin) {
    const bin = pgBin();
    return {
      admin,
      bin,
      data,
      user: process.env.DEPLOY_PG_USER || undefined,
      log: join(dirname(data), "server.log"),
    };
  }
  const bin = pgBin();
  const folder = mkdtempSync(join(tmpdir(), "velmora-deploy-pg-"));
  // Pushed before the cluster's own stop step, so that the reverse order shuts the server down
  // first and deletes its files afterwards.
  stops.push({ name: "the cluster's folder", run: () => rmSync(folder, { recursive: true, force: true }) });
  // initdb refuses root: the cluster then belongs to the postgres user.
  const user = AS_ROOT ? "postgres" : undefined;
  if (user) {
    // For an unknown user `id` prints nothing to stdout, and Number("") is 0, so the check for
    // `uid <= 0` catches a missing user as well as root.
    const uid = Number(spawnSync("id", ["-u", user], { encoding: "utf8" }).stdout.trim());
    if (!Number.isInteger(uid) || uid <= 0) throw new Error("no postgres user to run a cluster as");
    // mkdtemp makes the folder accessible to its owner alone. Without the change of owner, initdb
    // running as postgres could not create `data` in it.
    chownSync(folder, uid, 0);
  }
  // `admin` stays empty until the port is known. pgSync needs just `bin` and `user`, so the
  // cluster can be created and started before that.
  const cluster: Cluster = {
    admin: "",
    bin,
    data: join(folder, "data"),
    user,
    log: join(folder, "server.log"),
  };
  // Connections are trusted and `velmora` is the superuser, which is why the address built below
  // has no password. --no-sync skips flushing files that are thrown away at the end.
  pgSync(cluster, "initdb", [
    "-D",
    cluster.data,
    "-A",
    "trust",
    "-U",
    "velmora",
    "-E",
    "UTF8",
    "--locale=C",
    "--no-sync",
  ]);
  const port = await freePort();
  // The socket goes into the cluster's own folder instead of the system's, which a plain user may
  // not write to. With fsync and synchronous_commit off, a crash could lose commits, but the
  // checks stop and restart in fast mode, which writes them out first. The -l file also keeps the
  // server from holding spawnSync's pipes open, which would make this call wait until its timeout.
  pgSync(cluster, "pg_ctl", [
    "-D",
    cluster.data,
    "-w",
    "-t",
    "60",
    "-l",
    cluster.log,
    "-o",
    `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off`,
    "start",
  ]);
  stops.push({
    name: "the PostgreSQL cluster",
    run: () => {
      // postmaster.pid is gone after a clean stop, so a cluster that a failed check left stopped
      // is not stopped twice. Immediate mode skips the final writes, as the folder is deleted
      // next.
      if (existsSync(join(cluster.data, "postmaster.pid")))
        pgSync(cluster, "pg_ctl", ["-D", cluster.data, "-m", "immediate", "-w", "stop"]);
    },
  });
  cluster.admin = `postgres://velmora@127.0.0.1:${port}/postgres`;
  return cluster;
}

async function onDatabase<T>(url: string, use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  // A connection cut from the server's side is emitted as `error` on the client, and without a
  // listener Node would end the whole process. A query that was running still rejects by itself.
  client.on("error", () => {});
  await client.connect();
  try {
    return await use(client);
  } finally {
    // A failure to close is dropped, so that it cannot take the place of the result or the error
    // of `use`.
    await client.end().catch(() => {});
  }
}

// ---------------------------------------------------------------------------------------------
// The documented files, with this machine's own values put in.

/** KEY=VALUE lines as systemd's EnvironmentFile reads them (comments, blank lines, quotes). */
function readEnvironmentFile(text: string): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (!line || line.startsWith("#") || line.startsWith(";")) continue;
    // Split at the first `=`, so a value may hold more of them: `A=b=c` gives the key A and the
    // value `b=c`. A line without `=`, or with nothing before it, is refused.
    const at = line.indexOf("=");
    if (at <= 0) throw new Error(`deploy/velmora.env: not KEY=VALUE: ${line}`);
    let value = line.slice(at + 1).trim();
    // The closing quote must be the same as the opening one: `"a b"` becomes `a b`, while `"a b'`
    // stays as written.
    if (/^(["']).*\1$/.test(value)) value = value.slice(1, -1);
    // A key given twice keeps its later value.
    settings[line.slice(0, at).trim()] = value;
  }
  return settings;
}

/** One key of a unit file's [Service] section; undefined when absent. */
function unitKey(unit: string, key: string): string | undefined {
  // The first line of the text that starts with the key counts, whichever section it stands in.
  // The `=` right after the key keeps `ExecStart` from matching an `ExecStartPre=` line. The key
  // enters the pattern unescaped, so it has to be a plain name.
  const match = new RegExp(`^${key}=(.*)$`, "m").exec(unit);
  return match?.[1]?.trim();
}

/** Systemd's time span ("20", "20s", "1min 30s") in seconds. */
function seconds(span: string): number {
  let total = 0;
  // "1min 30s" matches twice and gives 60 + 30 = 90, "500ms" gives 0.5, and a bare "20" has no
  // unit and counts as seconds. Text without digits gives 0.
  for (const [, amount, unit] of span.matchAll(/(\d+(?:\.\d+)?)\s*(min|s|ms)?/g)) {
    const n = Number(amount);
    total += unit === "min" ? n * 60 : unit === "ms" ? n / 1000 : n;
  }
  return total;
}

/**
 * The site file with the test's ports, certificate and servers in place of the example's. Each
 * line replaced must be there as the file has it, so that the file and the test change together.
 */
function siteForTest(
  text: string,
  put: { https: number; http: number; servers: number[]; cert: string; key: string },
) {
  let site = text;
  const replace = (pattern: RegExp, by: string, what: string) => {
    // Counts with a global copy of the pattern, since match without `g` stops at the first hit.
    // Both 0 and 2 are refused: 0 would leave the file's own value in force unnoticed, 2 would
    // replace just one of them.
    const found = site.match(new RegExp(pattern.source, `${pattern.flags.replace("g", "")}g`))?.length ?? 0;
    if (found !== 1) throw new Error(`deploy/nginx/velmora.conf: expected one ${what}, found ${found}`);
    site = site.replace(pattern, by);
  };
  // `$1` puts the line's indentation back. A free loopback port in place of 443 also lets nginx
  // start without root's right to low ports.
  replace(
    /^(\s*)listen 443 ssl http2;$/m,
    `$1listen 127.0.0.1:${put.https} ssl http2;`,
    "`listen 443 ssl http2;`",
  );
  // Removed with its newline rather than rewritten, so that nginx listens on the IPv4 loopback
  // address alone.
  replace(/^\s*listen \[::\]:443 ssl http2;\n/m, "", "`listen [::]:443 ssl http2;`");
  replace(/^(\s*)listen 80;$/m, `$1listen 127.0.0.1:${put.http};`, "`listen 80;`");
  replace(/^\s*listen \[::\]:80;\n/m, "", "`listen [::]:80;`");
  // The space after `ssl_certificate` keeps this pattern off the `ssl_certificate_key` line, so
  // each of the two is found once.
  replace(/^(\s*)ssl_certificate \S+;$/m, `$1ssl_certificate ${put.cert};`, "`ssl_certificate`");
  replace(/^(\s*)ssl_certificate_key \S+;$/m, `$1ssl_certificate_key ${put.key};`, "`ssl_certificate_key`");
  // The example's servers: the first ones become the test's, the others go.
  const upstream = /^(\s*)server 127\.0\.0\.1:\d+((?: [^;]*)?);\n/gm;
  const listed = site.match(upstream)?.length ?? 0;
  // With fewer lines than servers, a test server would get no traffic through nginx and the checks
  // of two servers would prove nothing.
  if (listed < put.servers.length)
    throw new Error(
      `deploy/nginx/velmora.conf: ${listed} upstream servers, the test runs ${put.servers.length}`,
    );
  let n = 0;
  // With ports [5001, 5002] and three lines listed, the first two get 5001 and 5002 and the third
  // reads past the end of the array and is dropped. `rest` carries over what follows the port, so
  // the documented parameters of each server stay in force.
  site = site.replace(upstream, (_line, indent: string, rest: string) => {
    const port = put.servers[n++];
    return port === undefined ? "" : `${indent}server 127.0.0.1:${port}${rest};\n`;
  });
  return site;
}

/** The main configuration around the site file: Debian's nginx.conf in short, with the test's paths. */
function mainConfig(site: string) {
  // nginx's built-in temporary folders belong to the system's installation and may not be writable
  // here. The parent folder has to exist before nginx starts; main creates it.
  const temp = (name: string) => `${name}_temp_path ${join(work, "nginx", name)};`;
  return [
    // Without `user`, a master run as root hands its workers to nobody, who cannot read the test's folder.
    AS_ROOT ? "user root;" : "",
    "worker_processes 2;",
    "worker_rlimit_nofile 16384;",
    "events { worker_connections 4096; }",
    "http {",
    existsSync("/etc/nginx/mime.types") ? "  include /etc/nginx/mime.types;" : "",
    "  default_type application/octet-stream;",
    "  sendfile on;",
    "  tcp_nopush on;",
    "  gzip on;",
    `  access_log ${join(work, "nginx-access.log")};`,
    `  client_body_temp_path ${join(work, "nginx", "body")};`,
    `  ${temp("proxy")}`,
    `  ${temp("fastcgi")}`,
    `  ${temp("uwsgi")}`,
    `  ${temp("scgi")}`,
    `  include ${site};`,
    "}",
    "",
  ]
    .filter((line) => line !== "")
    .join("\n");
}

function nginxBinary(): string {
  // The sbin folders are often missing from a plain user's PATH, so they are looked at before
  // `command -v`.
  for (const path of ["/usr/sbin/nginx", "/usr/local/sbin/nginx"]) if (existsSync(path)) return path;
  const which = spawnSync("sh", ["-c", "command -v nginx"], { encoding: "utf8" }).stdout.trim();
  if (which) return which;
  throw new Error("nginx was not found (Debian's nginx package)");
}

// ---------------------------------------------------------------------------------------------
// A shopper's phone: HTTP/2 to nginx over TLS, from an address of its own, keeping its cookies.

interface Reply {
  status: number;
  headers: http2.IncomingHttpHeaders;
  body: Buffer;
}

const text = (reply: Reply) => reply.body.toString("utf8");
// biome-ignore lint/suspicious/noExplicitAny: replies are read freely
function json(reply: Reply): any {
  try {
    return JSON.parse(text(reply));
  } catch {
    // Shows the start of the answer, which tells an HTML error page of nginx's from a reply of the
    // app.
    throw new Error(`answer ${reply.status} is not JSON: ${text(reply).slice(0, 120)}`);
  }
}

/** A stream the server never began (above a GOAWAY's last id, or refused): a browser sends it again. */
function neverProcessed(error: unknown, stream?: http2.ClientHttp2Stream): boolean {
  // Just these cases may be sent again, POSTs included, because the server has not acted on them
  // and nothing can be done twice. After any other failure the request may have had its effect.
  const code = (error as { code?: string }).code;
  return (
    code === "ERR_HTTP2_GOAWAY_SESSION" ||
    code === "ERR_HTTP2_INVALID_SESSION" ||
    stream?.rstCode === http2.constants.NGHTTP2_REFUSED_STREAM
  );
}

/**
 * `timeoutMs` is the longest silence on the stream, not the length of the whole exchange; the
 * default is 15 s.
 */
type RequestOptions = { headers?: http2.OutgoingHttpHeaders; body?: Buffer | string; timeoutMs?: number };

/**
 * One HTTP/2 session at a time carries all of a phone's requests, several at once if need be. The
 * constructor is private so that `open` registers each phone in `phones`, where the stop step
 * finds it.
 */
class Phone {
  private readonly cookies = new Map<string, string>();
  /**
   * The raw Set-Cookie lines of the latest reply that had any. The `cookies` map keeps names and
   * values alone, so the attributes, such as HttpOnly, can be checked just here.
   */
  lastSetCookie: string[] = [];
  /**
   * The session for new requests; undefined once it has closed or received a GOAWAY, even while
   * older streams still finish on it.
   */
  private current: http2.ClientHttp2Session | undefined;
  /**
   * A connection being set up, shared by the callers that ask meanwhile.
   */
  private opening: Promise<http2.ClientHttp2Session> | undefined;
  private closed = false;
  private constructor(
    readonly origin: string,
    private readonly ca: string,
    private readonly localAddress: string,
  ) {}

  static async open(origin: string, ca: string, localAddress = "127.0.0.1"): Promise<Phone> {
    const phone = new Phone(origin, ca, localAddress);
    // Registered before connecting, so that a phone whose connection hangs is put away at the end
    // as well.
    phones.add(phone);
    await phone.session();
    return phone;
  }

  /**
   * The phone's connection, opened again once nginx has said goodbye to the last one (it ends an
   * HTTP/2 connection after 1000 requests), as a browser does.
   */
  session(): Promise<http2.ClientHttp2Session> {
    // Keeps a retry in `request` from opening a new connection after the phone was closed.
    if (this.closed) return Promise.reject(new Error("the phone was put away"));
    if (this.current && !this.current.closed && !this.current.destroyed) return Promise.resolve(this.current);
    // Requests that start together while there is no session wait for the same one, instead of
    // opening one connection each.
    this.opening ??= within(
      10_000,
      `an HTTP/2 connection to ${this.origin}`,
      new Promise<http2.ClientHttp2Session>((done, fail) => {
        const { hostname, port } = new URL(this.origin);
        const session = http2.connect(this.origin, {
          // A socket from the phone's own address; the test's certificate is the one trusted.
          createConnection: () =>
            tls.connect({
              socket: connect({ host: hostname, port: Number(port), localAddress: this.localAddress }),
              host: hostname,
              ca: this.ca,
              ALPNProtocols: ["h2"],
            }),
        });
        // Up to the connection an error rejects the promise; afterwards this listener is swapped
        // for one that ignores it, because the streams report the failure themselves.
        session.once("error", fail);
        session.once("connect", () => {
          session.off("error", fail);
          // A later error of the connection fails its requests; it must not end the test.
          session.on("error", () => {});
          // The comparison matters when an old session closes late: by then `current` may be its
          // successor, which must not be forgotten.
          const forget = () => {
            if (this.current === session) this.current = undefined;
          };
          // A GOAWAY lets streams already begun finish, so the old session is left open and new
          // requests move to another.
          session.once("goaway", forget);
          session.once("close", forget);
          this.current = session;
          done(session);
        });
      }),
    ).finally(() => {
      // Cleared after success and failure alike, so that a failed attempt does not stay stored as
      // the answer to each later call.
      this.opening = undefined;
    });
    return this.opening;
  }

  async request(method: string, path: string, options: RequestOptions = {}): Promise<Reply> {
    // The loop has no condition because it ends by returning or throwing: three attempts at most,
    // and more than one just when neverProcessed says so.
    for (let attempt = 1; ; attempt++) {
      const session = await this.session();
      try {
        return await this.send(session, method, path, options);
      } catch (error) {
        // `send` attaches the stream to the errors it reports, for its reset code. An error thrown
        // by session.request itself has none, and is judged by its code.
        const stream = (error as { stream?: http2.ClientHttp2Stream }).stream;
        if (attempt >= 3 || !neverProcessed(error, stream)) throw error;
        // Another request on this phone may have replaced the session already; in that case the
        // new one is kept.
        if (this.current === session) this.current = undefined;
      }
    }
  }

  private send(
    session: http2.ClientHttp2Session,
    method: string,
    path: string,
    options: RequestOptions,
  ): Promise<Reply> {
    return new Promise((done, fail) => {
      const cookie = this.cookieHeader();
      let stream: http2.ClientHttp2Stream;
      try {
        // Throws at once when the session closed after it was handed out. The catch turns that
        // into a rejection that `request` can act on. The caller's headers come last and so win
        // over the ones set here.
        stream = session.request({
          ":method": method,
          ":path": path,
          ...(cookie ? { cookie } : {}),
          ...options.headers,
        });
      } catch (error) {
        fail(error);
        return;
      }
      const chunks: Buffer[] = [];
      let headers: http2.IncomingHttpHeaders = {};
      // The stream is cancelled so that it does not go on using the connection. Its `close` event
      // comes later and can no longer change the message given here.
      stream.setTimeout(options.timeoutMs ?? 15_000, () => {
        stream.close(http2.constants.NGHTTP2_CANCEL);
        fail(new Error(`${method} ${path}: no answer in time`));
      });
      stream.on("response", (h) => {
        headers = h;
        this.keep(h["set-cookie"]);
      });
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      // A stream that ended without response headers gets the status NaN, which equals none of the
      // statuses the checks look for.
      stream.on("end", () =>
        done({ status: Number(headers[":status"]), headers, body: Buffer.concat(chunks) }),
      );
      stream.on("error", (error) => fail(Object.assign(error, { stream })));
      // `close` also follows an ordinary end, but a promise keeps its first outcome, so this
      // matters just for a stream that was reset without `end` or `error`.
      stream.on("close", () =>
        fail(Object.assign(new Error(`${method} ${path}: closed (${stream.rstCode})`), { stream })),
      );
      stream.end(options.body);
    });
  }

  /** A form POST as the app sends it, from a page of the public origin. */
  post(operation: string, fields: Record<string, string>, headers: http2.OutgoingHttpHeaders = {}) {
    // `origin` is needed because a POST naming another site is answered 403. `headers` is spread
    // after it, which is how the shoppers check sends a foreign one.
    return this.request("POST", `/vlx/${operation}`, {
      headers: { "content-type": "application/x-www-form-urlencoded", origin: this.origin, ...headers },
      body: new URLSearchParams(fields).toString(),
    });
  }

  cookieHeader() {
    // Two cookies give `a=1; b=2`. None gives the empty string, for which `send` leaves the header
    // out.
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
  }

  private keep(set: string | string[] | undefined) {
    const lines = Array.isArray(set) ? set : set ? [set] : [];
    // A reply without cookies leaves the earlier lines in place, so a check may read them after
    // further requests.
    if (lines.length > 0) this.lastSetCookie = lines;
    for (const line of lines) {
      // From `sid=ab=; Path=/; HttpOnly` the pair is `sid=ab=`, and cutting at the first `=` gives
      // the name `sid` and the value `ab=`.
      const [pair = ""] = line.split(";");
      const at = pair.indexOf("=");
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      // An expired or empty cookie is how a server deletes one, so it is removed here instead of
      // being sent back.
      if (/max-age=0|expires=thu, 01 jan 1970/i.test(line) || value === "") this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  close() {
    this.closed = true;
    // Lets open streams finish. `destroy` below cuts them off at once, for the way out, when
    // nothing can be waited for.
    this.current?.close();
    phones.delete(this);
  }

  destroy() {
    this.closed = true;
    this.current?.destroy();
  }
}

/** Every phone still open, put away with everything else. */
const phones = new Set<Phone>();
stops.push({
  name: "the phones",
  run: () => {
    for (const phone of phones) phone.destroy();
  },
});

/** A Server-Sent Events stream read as it comes. */
class EventStream {
  readonly events: Array<{
    id: string;
    data: { alert?: string; customData?: { notifyId?: unknown } };
    /**
     * On the clock of performance.now(), the same as the time crossOn returns, so that the two can
     * be subtracted.
     */
    arrivedAt: number;
  }> = [];
  /**
   * Blocks with a `retry:` line seen so far. The first shows that the stream is open; the sigterm
   * check looks for another one when the server says goodbye.
   */
  retries = 0;
  ended = false;
  private buffer = "";
  private readonly waiters = new Set<() => void>();
  /**
   * `close` is given by whoever opened the stream, as a fetch and an HTTP/2 stream are cancelled
   * in different ways.
   */
  constructor(readonly close: () => void) {}

  feed(chunk: string) {
    this.buffer += chunk;
    // A chunk may end in the middle of a block. After `retry: 1\n\nid: 7\nda` one block is read
    // and `id: 7\nda` stays in the buffer, until the next chunk brings the rest and its blank
    // line.
    for (let end = this.buffer.indexOf("\n\n"); end >= 0; end = this.buffer.indexOf("\n\n")) {
      const lines = this.buffer.slice(0, end).split("\n");
      this.buffer = this.buffer.slice(end + 2);
      if (lines.some((line) => line.startsWith("retry:"))) this.retries++;
      const data = lines.find((line) => line.startsWith("data: "));
      const id = lines.find((line) => line.startsWith("id: "));
      // A block counts as an event when it has both an id and data; others, such as the retry line
      // alone, are read past. slice(4) and slice(6) cut off `id: ` and `data: `.
      if (data && id)
        this.events.push({ id: id.slice(4), data: JSON.parse(data.slice(6)), arrivedAt: performance.now() });
    }
    this.wake();
  }

  end() {
    // Set before the waiters are woken, so that they fail at once with "the stream ended first"
    // instead of waiting for their time limit.
    this.ended = true;
    this.wake();
  }

  private wake() {
    // Runs over a copy, because a waiter that is satisfied deletes itself from the set.
    for (const waiter of [...this.waiters]) waiter();
  }

  /** Until `seen` holds (or the stream ended, when `orEnd`), at most `ms`. */
  until(ms: number, what: string, seen: (stream: EventStream) => boolean): Promise<void> {
    return within(
      ms,
      what,
      new Promise<void>((done, fail) => {
        const check = () => {
          // Tested before `ended`, so an event that arrived just ahead of the stream's end still
          // counts.
          if (seen(this)) {
            this.waiters.delete(check);
            done();
          } else if (this.ended) {
            this.waiters.delete(check);
            fail(new Error(`${what}: the stream ended first`));
          }
        };
        this.waiters.add(check);
        // Called once straight away, since what is waited for may have happened already and no
        // further chunk need come.
        check();
      }),
    );
  }
}

/** A push stream straight on one server (HTTP/1.1), as two-servers.test.ts reads it. */
async function streamOn(base: string, deviceId: string): Promise<EventStream> {
  const controller = new AbortController();
  const res = await fetch(`${base}/svc/push/stream?deviceId=${encodeURIComponent(deviceId)}`, {
    signal: controller.signal,
  });
  if (res.status !== 200) throw new Error(`the push stream on ${base} answered ${res.status}`);
  const stream = new EventStream(() => controller.abort());
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  // Reads in the background while the caller goes on; the stream is handed back while still open.
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        // `stream: true` holds back the bytes of a character that was split between two chunks.
        stream.feed(decoder.decode(value, { stream: true }));
      }
    } catch {
      // aborted, or the server went
    }
    // Reached after the server's end, an abort and a lost connection alike, so a waiter is told in
    // each case.
    stream.end();
  })();
  // Waits for the server's first line, so that the caller does not cause a push before the stream
  // is there to receive it.
  await stream.until(10_000, "the stream's retry line", (s) => s.retries > 0);
  return stream;
}

/** A push stream through nginx over HTTP/2. */
async function streamThrough(phone: Phone, deviceId: string): Promise<EventStream> {
  const session = await phone.session();
  // Goes to the session directly, as `Phone.request` answers when the body has ended and this one
  // stays open.
  const request = session.request({
    ":method": "GET",
    ":path": `/svc/push/stream?deviceId=${encodeURIComponent(deviceId)}`,
  });
  const stream = new EventStream(() => request.close(http2.constants.NGHTTP2_CANCEL));
  request.setEncoding("utf8");
  request.on("response", (headers) => {
    // Another status ends the stream, which makes the wait below fail at once instead of after 10
    // s.
    if (headers[":status"] !== 200) stream.end();
  });
  request.on("data", (chunk: string) => stream.feed(chunk));
  request.on("end", () => stream.end());
  // An `error` without a listener would end the test process, for instance when the connection is
  // cut.
  request.on("error", () => stream.end());
  request.end();
  await stream.until(10_000, "the stream's retry line through nginx", (s) => s.retries > 0);
  return stream;
}

/** A form POST straight to one server, as nothing but nginx would reach it. */
async function postTo(base: string, operation: string, fields: Record<string, string>, cookie = "") {
  const res = await fetch(`${base}/vlx/${operation}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(fields).toString(),
    signal: AbortSignal.timeout(15_000),
  });
  return { status: res.status, body: await res.text() };
}

/** Crosses Mumbai's geofences on one server until one notifies the device; when that crossing was sent. */
async function crossOn(base: string, deviceId: string): Promise<number> {
  const fences = await postTo(base, "getGeoFenceLocations", { cityName: "Mumbai", deviceId, ...MUMBAI });
  if (fences.status !== 200) throw new Error(`getGeoFenceLocations answered ${fences.status}`);
  for (const fence of JSON.parse(fences.body).geoLocations as Array<{
    latitude: number;
    longitude: number;
  }>) {
    // Taken before the request, because the push can reach a stream before the answer to this POST
    // arrives. Timed after it, the delay could come out negative.
    const sentAt = performance.now();
    const crossed = await postTo(base, "sendGeoNotification", {
      latitude: String(fence.latitude),
      longitude: String(fence.longitude),
      radius: "1500",
      transitionType: "1",
      deviceId,
    });
    // Fences are tried in the order the server lists them. A refused or unnotified crossing is
    // passed over, and just the one that notified gives its time.
    if (crossed.status === 200 && JSON.parse(crossed.body).notified === 1) return sentAt;
  }
  throw new Error("no geofence of Mumbai notified the device");
}

/** Any hour and 20 offers a day, so that the push goes out whatever the time in Mumbai. */
async function pushesAnyHour(phone: Phone, deviceId: string) {
  // The settings are stored per device, so each new device id needs this call before a crossing is
  // sent for it.
  const saved = await phone.post("saveNotificationSettings", {
    deviceId,
    offersNearby: "true",
    receiptReminders: "true",
    quietStart: "00:00",
    quietEnd: "00:00",
    maxOfferPushes: "20",
  });
  if (saved.status !== 200)
    throw new Error(`saveNotificationSettings answered ${saved.status}: ${text(saved)}`);
}

function multipart(fields: Record<string, string>, photo: Buffer) {
  // Random, so that it does not turn up in the photo's bytes. In the body each boundary has two
  // more dashes in front than in the header, and the last one two more behind.
  const boundary = `----velmora-deploy-${randomBytes(8).toString("hex")}`;
  // Joined as buffers: a JPEG's bytes would be changed by a passage through a UTF-8 string.
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields))
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="receipt.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

// ---------------------------------------------------------------------------------------------
// The checks: one line each, and a summary.

/** Answers counted by kind, for a line. */
class Tally {
  private readonly counts = new Map<string, number>();
  total = 0;
  add(kind: string) {
    // The kinds keep the order in which they were first seen, which is the order toString lists
    // them in, for example `412× 200, 9× 503`.
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
    this.total++;
  }
  kinds() {
    return [...this.counts.keys()];
  }
  toString() {
    return [...this.counts].map(([kind, n]) => `${n}× ${kind}`).join(", ");
  }
}

const results: Array<{ name: string; ok: boolean }> = [];
/**
 * Never rejects: a failure is recorded and printed, and main goes on with the next check. The
 * answer is for callers that cannot continue without it, as with `start`. A check that ran out of
 * time may still be working in the background.
 */
async function check(name: string, ms: number, run: () => Promise<string>) {
  try {
    const detail = await within(ms, name, run());
    results.push({ name, ok: true });
    console.log(`ok   ${name}: ${detail}`);
    return true;
  } catch (error) {
    results.push({ name, ok: false });
    console.log(`FAIL ${name}: ${(error as Error).message}`);
    return false;
  }
}

/**
 * `base` is the server's own address, past nginx, for asking one particular server; through nginx
 * either of them may answer.
 */
interface Server {
  name: string;
  port: number;
  base: string;
  metricsPort: number;
  child: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const running = (server: Server) => server.child.exitCode === null && server.child.signalCode === null;

async function readiness(base: string): Promise<{ status: number; body: string }> {
  const res = await fetch(`${base}/readyz`, { signal: AbortSignal.timeout(5000) });
  return { status: res.status, body: await res.text() };
}

async function main() {
  // Looked at before anything is started, so that a missing build fails at once and with a clear
  // message.
  const appDir = resolve(process.env.APP_DIR ?? join(ROOT, "dist"));
  if (!existsSync(join(appDir, "index.html")))
    throw new Error(`no built app in ${appDir}: build it first (npm run build), or set APP_DIR`);

  // The documented files, which the guide shows as they are.
  await check("docs", 5000, async () => {
    const guide = readFileSync(GUIDE, "utf8");
    // The trailing newline is cut off, as the guide goes on differently after the file's last
    // line; all the rest must match character by character.
    const missing = [NGINX_CONF, UNIT, ENV_FILE].filter(
      (file) => !guide.includes(readFileSync(file, "utf8").trimEnd()),
    );
    if (missing.length > 0)
      throw new Error(
        `docs/deploy.md does not show ${missing.map((file) => file.slice(ROOT.length + 1)).join(", ")} as it is`,
      );
    return "docs/deploy.md shows deploy/nginx/velmora.conf, deploy/velmora@.service and deploy/velmora.env as they are";
  });
  const unit = readFileSync(UNIT, "utf8");
  const documented = readEnvironmentFile(readFileSync(ENV_FILE, "utf8"));
  // Split at white space, so quoted arguments with spaces are not understood. The first word is
  // the program, which startServer leaves out in favour of the running Node.
  const execStart = unitKey(unit, "ExecStart")?.split(/\s+/) ?? [];
  if (!execStart[0]?.endsWith("/node"))
    throw new Error("deploy/velmora@.service: ExecStart does not run node");

  const cluster = await theCluster();
  // The pid and random digits keep runs on a shared cluster apart. The name holds nothing but
  // lower-case letters, digits and underscores, so it can stand unquoted in CREATE DATABASE, which
  // takes no parameters.
  const dbName = `velmora_deploy_${process.pid}_${randomBytes(4).toString("hex")}`;
  await onDatabase(cluster.admin, (client) => client.query(`CREATE DATABASE ${dbName}`));
  const dbUrl = (() => {
    // Just the path is changed, so the user, the port and any query of the given address carry
    // over.
    const url = new URL(cluster.admin);
    url.pathname = `/${dbName}`;
    return url.toString();
  })();
  stops.push({
    name: "the test's database",
    run: () => {
      // Dropped on the way out when the cluster still runs; a cluster of our own goes whole.
      if (!process.env.DEPLOY_PG_DATA) return;
      // psql rather than the pg client, because a stop step cannot wait for a promise. FORCE ends
      // sessions that are still open, which would otherwise block the drop.
      const { command, args } = pgCommand(cluster, "psql", [
        "-X",
        "-q",
        "-d",
        cluster.admin,
        "-c",
        `DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`,
      ]);
      spawnSync(command, args, { stdio: "ignore", timeout: 20_000 });
    },
  });

  const [https, http, portA, portB, metricsA, metricsB] = (await Promise.all(
    Array.from({ length: 6 }, freePort),
  )) as [number, number, number, number, number, number];
  // An IP address, so the certificate made below has to name it as an IP and not as a host name.
  const publicOrigin = `https://127.0.0.1:${https}`;
  const receiptsDir = join(work, "receipts");
  mkdirSync(receiptsDir, { mode: 0o700 });

  // What differs from the documented settings: this machine's own values.
  const own: Record<string, string | undefined> = {
    DATABASE_URL: dbUrl,
    PUBLIC_ORIGIN: publicOrigin,
    COOKIE_SECRET: randomBytes(36).toString("base64"),
    RIDE_SERVER_TOKEN: randomBytes(24).toString("hex"),
    RECEIPTS_DIR: receiptsDir,
    // No mail server here: each server writes its own outbox.
    SMTP_HOST: undefined,
    SMTP_PORT: undefined,
    SMTP_USER: undefined,
    SMTP_PASS: undefined,
    MAIL_FROM: undefined,
  };
  const kept = Object.keys(documented).filter((key) => !(key in own));
  console.log(
    `deploy: nginx ${publicOrigin} (deploy/nginx/velmora.conf) in front of servers :${portA} and :${portB}; ` +
      `from deploy/velmora.env as written: ${kept.map((key) => `${key}=${documented[key]}`).join(" ")}`,
  );

  // A short list instead of the whole environment, so that variables of the caller's shell cannot
  // change how the servers or the seeding behave.
  const base: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    LANG: process.env.LANG ?? "C.UTF-8",
    TMPDIR: process.env.TMPDIR,
  };
  // Later entries win: the documented settings over the basic ones, and this machine's values over
  // those.
  const settings: NodeJS.ProcessEnv = { ...base, ...documented, ...own, APP_DIR: appDir };
  for (const [key, value] of Object.entries(settings)) if (value === undefined) delete settings[key];

  const startServer = (name: string, port: number, metricsPort: number): Server => {
    const dataDir = join(work, `data-${name}`);
    // Each server has a data folder of its own, while the receipts folder is shared by both
    // through the settings.
    mkdirSync(dataDir, { mode: 0o700 });
    const log = join(work, `server-${name}.log`);
    // Listed before the start, so that the log of a server that fails straight away is printed
    // too.
    logs.push({ name: `server ${name}`, file: log });
    // The unit's command, with this Node in place of /usr/bin/node; its per-server settings likewise.
    const started = startChild(
      `server ${name}`,
      process.execPath,
      execStart.slice(1),
      { ...settings, PORT: String(port), METRICS_PORT: String(metricsPort), DATA_DIR: dataDir },
      log,
    );
    return { name, port, base: `http://127.0.0.1:${port}`, metricsPort, ...started };
  };

  // Both at once on an empty database, as systemctl starts velmora@1 and velmora@2.
  const A = startServer("A", portA, metricsA);
  const B = startServer("B", portB, metricsB);
  const started = await check("start", 120_000, async () => {
    for (const server of [A, B])
      await until(60_000, `server ${server.name} ready`, async () => {
        if (!running(server)) throw new Error(`server ${server.name} exited`);
        return (await readiness(server.base)).status === 200;
      });
    // count(*) comes back from pg as a string, since it is a 64-bit number, hence the Number()
    // around it.
    const schema = await onDatabase(dbUrl, async (client) => {
      const versions = await client.query("SELECT version FROM schema_version");
      const stores = await client.query<{ n: string }>("SELECT count(*) AS n FROM stores");
      return {
        rows: versions.rows.length,
        version: versions.rows[0]?.version,
        stores: Number(stores.rows[0]?.n),
      };
    });
    // Both servers found an empty database at the same time. More than one row would mean that
    // both recorded a migration.
    if (schema.rows !== 1) throw new Error(`schema_version holds ${schema.rows} rows`);
    if (schema.stores !== 0) throw new Error(`SEED_DEMO=off, yet the database holds ${schema.stores} stores`);
    // The catalogue, loaded once as docs/deploy.md does it.
    const seeding = spawnSync("npm", ["run", "seed"], {
      cwd: ROOT,
      env: { ...base, DATABASE_URL: dbUrl },
      encoding: "utf8",
      timeout: 100_000,
    });
    if (seeding.status !== 0) throw new Error(`npm run seed failed: ${seeding.stderr || seeding.stdout}`);
    const stores = await onDatabase(dbUrl, (client) =>
      client.query<{ n: string }>("SELECT count(*) AS n FROM stores"),
    );
    const count = Number(stores.rows[0]?.n);
    if (count !== SEEDED_STORES) throw new Error(`npm run seed left ${count} stores, not ${SEEDED_STORES}`);
    // The backend sends no offer of a closed place, and this runs at whatever hour it is in Mumbai: the
    // push checks below need the shops open.
    await onDatabase(dbUrl, async (client) => {
      // 1440 is 24 × 60, so each place is open for the whole day counted in minutes.
      await client.query("UPDATE store_hours SET opens = 0, closes = 1440");
      await client.query("UPDATE mall_hours SET opens = 0, closes = 1440");
    });
    return `two servers started together migrated the empty database once (schema version ${schema.version}), seeded nothing with SEED_DEMO=off; npm run seed loaded ${count} stores`;
  });
  // The later checks all need both servers. The failure is already in `results`, so the run still
  // ends with exit code 1.
  if (!started) return;

  // nginx with the documented site file.
  const cert = join(work, "cert.pem");
  const key = join(work, "key.pem");
  // Node compares an IP address with the certificate's subjectAltName and not with its CN, so the
  // -addext is what lets the phones connect. -nodes leaves the key without a passphrase, which
  // nginx would otherwise ask for.
  const made = spawnSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      key,
      "-out",
      cert,
      "-days",
      "2",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
    ],
    { encoding: "utf8", timeout: 30_000 },
  );
  if (made.status !== 0) throw new Error(`openssl req failed: ${made.stderr}`);
  // The certificate signed itself, so it serves as its own authority for the phones.
  const ca = readFileSync(cert, "utf8");
  mkdirSync(join(work, "nginx"));
  const site = join(work, "velmora.conf");
  writeFileSync(
    site,
    siteForTest(readFileSync(NGINX_CONF, "utf8"), { https, http, servers: [portA, portB], cert, key }),
  );
  const conf = join(work, "nginx.conf");
  writeFileSync(conf, mainConfig(site));
  const nginxLog = join(work, "nginx-error.log");
  logs.push({ name: "nginx", file: nginxLog });
  // With the daemon off, the started process is nginx's master itself, so its exit can be awaited
  // and its group killed.
  const globals = `daemon off; pid ${join(work, "nginx.pid")}; error_log ${nginxLog} notice;`;
  const nginx = nginxBinary();
  // Tests the configuration first, since its errors come back here on stderr; from the running
  // nginx they would just be lines in a log.
  const tested = spawnSync(nginx, ["-t", "-q", "-p", work, "-c", conf, "-g", globals], { encoding: "utf8" });
  if (tested.status !== 0) throw new Error(`nginx -t refused the configuration: ${tested.stderr}`);
  const proxy = startChild(
    "nginx",
    nginx,
    ["-p", work, "-c", conf, "-g", globals],
    { PATH: process.env.PATH },
    nginxLog,
  );
  await until(15_000, "nginx listening", () => portAnswers(https));

  const phone = await Phone.open(publicOrigin, ca, "127.0.0.2");
  // Set by the tls check and used by the load in the sigterm check, which asks for the page
  // instead if it is still empty.
  let script = "";

  await check("tls", 30_000, async () => {
    const { alpnProtocol } = await phone.session();
    if (alpnProtocol !== "h2") throw new Error(`ALPN chose ${alpnProtocol}, not h2`);
    // nginx's own id replaces whatever the client sent.
    const page = await phone.request("GET", "/", { headers: { "x-request-id": "chosen-by-the-client" } });
    if (page.status !== 200) throw new Error(`GET / answered ${page.status}`);
    // Depends on the exact order of the attributes in the built page.
    const src = /<script type="module" crossorigin src="([^"]+)"/.exec(text(page))?.[1];
    if (!src) throw new Error("the page names no module script");
    const requestId = String(page.headers["x-request-id"]);
    // $request_id is 16 random bytes written as 32 hex digits. The text sent by the client would
    // not match, so a match shows that it was replaced.
    if (!/^[0-9a-f]{32}$/.test(requestId))
      throw new Error(`X-Request-Id is ${requestId}, not nginx's $request_id`);
    if (!page.headers["strict-transport-security"])
      throw new Error("no Strict-Transport-Security behind https");
    const js = await phone.request("GET", src, { headers: { "accept-encoding": "br, gzip" } });
    if (js.status !== 200 || js.body.length === 0) throw new Error(`${src} answered ${js.status}`);
    script = src;
    const config = json(await phone.request("GET", "/config.json"));
    if (config.deviceSimulator !== false)
      throw new Error(`config.json says deviceSimulator ${config.deviceSimulator}`);
    // `manual` keeps fetch from following the redirect, so that the 301 itself can be looked at.
    const plain = await fetch(`http://127.0.0.1:${http}/stores`, { redirect: "manual" });
    const location = plain.headers.get("location") ?? "";
    if (plain.status !== 301 || !location.startsWith("https://"))
      throw new Error(`plain http answered ${plain.status} ${location}`);
    return `HTTP/2 over TLS, the page and ${src} (${js.headers["content-encoding"] ?? "identity"}, ${js.body.length} B), X-Request-Id ${requestId}, HSTS, config.json without the simulator, http redirected 301`;
  });

  await check("metrics", 20_000, async () => {
    const outside = await phone.request("GET", "/metrics");
    if (outside.status !== 404) throw new Error(`/metrics through nginx answered ${outside.status}`);
    for (const server of [A, B]) {
      const res = await fetch(`http://127.0.0.1:${server.metricsPort}/metrics`, {
        signal: AbortSignal.timeout(5000),
      });
      const body = await res.text();
      if (res.status !== 200 || !body.includes("velmora_http_request_duration_seconds"))
        throw new Error(`server ${server.name}'s METRICS_PORT answered ${res.status}`);
    }
    return "each server's METRICS_PORT answers Prometheus' text; /metrics through nginx is 404";
  });

  const email = `deploy-${randomBytes(4).toString("hex")}@example.com`;
  // Used again by the receipt and readiness checks, as is the session that the sign-up leaves in
  // this phone's cookies.
  const deviceId = `deploy-phone-${randomBytes(4).toString("hex")}`;
  await check("shoppers", 40_000, async () => {
    // Sent before the real sign-up with the same address, which succeeds just below only if this
    // one left no account behind.
    const foreign = await phone.post(
      "signup",
      { userName: email, password: "x" },
      { origin: "https://elsewhere.example" },
    );
    if (foreign.status !== 403) throw new Error(`a sign-up from another site answered ${foreign.status}`);
    const signup = await phone.post("signup", {
      userName: email,
      password: "secret-123-deploy",
      gender: "female",
      mobileNum: "",
      firstName: "Asha",
      lastName: "Rao",
      deviceId,
    });
    if (signup.status !== 200) throw new Error(`sign-up answered ${signup.status}: ${text(signup)}`);
    // The session cookie is recognised by its HttpOnly. If there is none the empty string is
    // tested, and the first attribute reports it missing.
    const cookie = phone.lastSetCookie.find((line) => /httponly/i.test(line)) ?? "";
    for (const attribute of [/;\s*secure/i, /;\s*httponly/i, /;\s*samesite=lax/i])
      if (!attribute.test(cookie)) throw new Error(`the session cookie lacks ${attribute.source}: ${cookie}`);
    // The session signed by one server is read by each.
    for (const server of [A, B]) {
      const info = await postTo(server.base, "getUserInfo", { deviceId }, phone.cookieHeader());
      if (info.status !== 200 || JSON.parse(info.body).userProfile?.userName !== email)
        throw new Error(`server ${server.name} does not know the session (${info.status})`);
    }
    // The sign-in limit counts this shopper's own address, whatever X-Forwarded-For it sends: the
    // 21st attempt of a minute is refused, on whichever server it lands. Another address is not.
    const shopper = await Phone.open(publicOrigin, ca, "127.0.0.3");
    // Both addresses are unused so far, so the main phone's own requests cannot shift the count.
    const other = await Phone.open(publicOrigin, ca, "127.0.0.4");
    try {
      const statuses: number[] = [];
      // With a limit of 20 this sends 21 attempts. Each has another user name and another
      // X-Forwarded-For, so the connection's own address is all they have in common.
      for (let i = 1; i <= AUTH_RATE_LIMIT + 1; i++) {
        const attempt = await shopper.post(
          "login",
          {
            username: `nobody-${i}-${randomBytes(3).toString("hex")}@example.com`,
            password: "wrong-password",
          },
          { "x-forwarded-for": `203.0.113.${i}` },
        );
        statuses.push(attempt.status);
      }
      // indexOf counts from 0, so a first 429 at index 20 gives 21. With no 429 at all it gives -1
      // + 1 = 0, which fails as well.
      const refused = statuses.indexOf(429) + 1;
      if (refused !== AUTH_RATE_LIMIT + 1)
        throw new Error(
          `attempts answered ${statuses.join(" ")}: the first 429 was not the ${AUTH_RATE_LIMIT + 1}st`,
        );
      const elsewhere = await other.post("login", {
        username: "nobody@example.com",
        password: "wrong-password",
      });
      if (elsewhere.status === 429)
        throw new Error("another address was refused too: nginx's address is counted");
    } finally {
      shopper.close();
      other.close();
    }
    return `a foreign origin 403; the cookie Secure, HttpOnly, SameSite=Lax and known to both servers; the ${AUTH_RATE_LIMIT + 1}st sign-in of one address refused (a spoofed X-Forwarded-For no help), another address's not`;
  });

  await check("receipt", 40_000, async () => {
    // About 1.5 MB: nginx's 1 MB default refused such a photo with an HTML 413.
    let photo = receiptPhoto(7, 640, 480);
    // Grows the picture in steps of 200 pixels at 4:3, so 800 × 600, then 1000 × 750, until it
    // reaches 1.4 MB or a width of 3200.
    for (let width = 800; photo.length < 1_400_000 && width <= 3200; width += 200)
      photo = receiptPhoto(7, width, Math.round((width * 3) / 4));
    const receipt = multipart(
      { deviceId, ...STORE_BEACON, clientReceiptId: `deploy-${randomBytes(6).toString("hex")}` },
      photo,
    );
    const sent = await phone.request("POST", "/vlx/submitReceipt", {
      headers: { "content-type": receipt.type, origin: publicOrigin },
      body: receipt.body,
      timeoutMs: 30_000,
    });
    if (sent.status !== 200)
      throw new Error(
        `a ${(photo.length / 1e6).toFixed(2)} MB receipt answered ${sent.status}: ${text(sent).slice(0, 160)}`,
      );
    const kept = readdirSync(receiptsDir).filter((name) => name.endsWith(".jpg"));
    // The same number of bytes on disk as were sent: a photo cut short on its way through nginx
    // would not match.
    if (!kept.some((name) => statSync(join(receiptsDir, name)).size === photo.length))
      throw new Error("the photo is not in the shared receipts folder");
    // Past the server's own cap nginx still passes the upload on, and the server words the refusal.
    const huge = multipart({ deviceId }, Buffer.alloc(10 * 1024 * 1024 + 300 * 1024));
    // The file part is 10 MiB + 300 KiB, or 10,792,960 bytes.
    const tooLarge = await phone.request("POST", "/vlx/submitReceipt", {
      headers: { "content-type": huge.type, origin: publicOrigin },
      body: huge.body,
      timeoutMs: 30_000,
    });
    // `photoRefused` is what tells the server's 413 from one of nginx's, which would be HTML and
    // make json() throw.
    if (tooLarge.status !== 413 || json(tooLarge).photoRefused !== true)
      throw new Error(
        `a 10.3 MB upload answered ${tooLarge.status} ${text(tooLarge).slice(0, 80)}, not the server's own 413`,
      );
    return `a ${(photo.length / 1e6).toFixed(2)} MB photo taken through nginx into the shared folder; 10.3 MB answered by the server's own 413`;
  });

  /** A push caused on one server reaches a stream held straight on the other and one through nginx. */
  const pushCrosses = async (from: Server, to: Server) => {
    // A new device for each call, so no earlier push can be taken for this one and the limit on
    // offers a day starts afresh.
    const device = `deploy-push-${randomBytes(4).toString("hex")}`;
    await pushesAnyHour(phone, device);
    const direct = await streamOn(to.base, device);
    const proxied = await streamThrough(phone, device);
    try {
      const sent = await crossOn(from.base, device);
      // Both streams are open before the crossing is sent, and the first event on each is the one
      // that counts.
      await direct.until(10_000, `the push on server ${to.name}'s stream`, (s) => s.events.length > 0);
      const directMs = (direct.events[0]?.arrivedAt ?? 0) - sent;
      await proxied.until(10_000, "the push on the stream through nginx", (s) => s.events.length > 0);
      const proxiedMs = (proxied.events[0]?.arrivedAt ?? 0) - sent;
      const event = direct.events[0];
      if (!event?.data.alert || event.data.customData?.notifyId === undefined)
        throw new Error(`the push carries ${JSON.stringify(event?.data)}`);
      // Equal ids show that both streams carried the same push, not two separate ones.
      if (proxied.events[0]?.id !== event.id) throw new Error("the stream through nginx got another push");
      return `sent on server ${from.name}, on server ${to.name}'s stream ${directMs.toFixed(0)} ms later, through nginx (HTTP/2) ${proxiedMs.toFixed(0)} ms later`;
    } finally {
      direct.close();
      proxied.close();
    }
  };

  await check("push", 40_000, () => pushCrosses(A, B));

  await check("readiness", 90_000, async () => {
    for (const base of [A.base, B.base, publicOrigin]) {
      const ready = base === publicOrigin ? await phone.request("GET", "/readyz") : await readiness(base);
      if (ready.status !== 200) throw new Error(`${base}/readyz answered ${ready.status} before the stop`);
    }
    const stopping = performance.now();
    await pgCtl(cluster, "stop");
    let body = "";
    try {
      for (const server of [A, B])
        await until(20_000, `server ${server.name}'s /readyz 503 with PostgreSQL stopped`, async () => {
          const ready = await readiness(server.base);
          // Overwritten by each ask, so the summary shows the last server's answer during the
          // outage.
          body = ready.body;
          return ready.status === 503 && JSON.parse(ready.body).database === false;
        });
      const outside = await phone.request("GET", "/readyz");
      if (outside.status !== 503) throw new Error(`/readyz through nginx answered ${outside.status}`);
      for (const server of [A, B]) {
        // /healthz must stay 200 while /readyz is 503: the process is alive and just its database
        // is gone.
        const live = await fetch(`${server.base}/healthz`);
        if (live.status !== 200) throw new Error(`server ${server.name}'s /healthz answered ${live.status}`);
      }
      // The server's own outage answer reaches the phone, never a page of nginx's: all servers
      // answer 503 at once, and none may be taken out of the rotation for it.
      for (const [i, ask] of [
        () => phone.post("getNotifications", { deviceId }),
        ...Array.from(
          { length: 6 },
          () => () => phone.request("GET", "/vlx/getLocations?searchStr=Bandra&deviceId=d"),
        ),
      ].entries()) {
        // Seven requests in a row, so that both servers are likely to be asked more than once and
        // one taken out of the rotation would show. The Retry-After and the JSON type are how the
        // server's own 503 is told from nginx's page.
        const asked = await ask();
        if (
          asked.status !== 503 ||
          !asked.headers["retry-after"] ||
          !/json/.test(String(asked.headers["content-type"]))
        )
          throw new Error(
            `request ${i + 1} in the outage answered ${asked.status} ${text(asked).slice(0, 80)}`,
          );
      }
    } finally {
      // Started again even when a check above has failed, since the checks that follow need the
      // database.
      await pgCtl(cluster, "start");
    }
    // From before the stop to after the start, so it includes the requests made in between.
    const downFor = performance.now() - stopping;
    for (const server of [A, B])
      await until(
        40_000,
        `server ${server.name}'s /readyz 200 again`,
        async () => (await readiness(server.base)).status === 200,
      );
    const outside = await phone.request("GET", "/readyz");
    if (outside.status !== 200)
      throw new Error(`/readyz through nginx answered ${outside.status} after the start`);
    // Losing the database must not have ended a process; readiness alone would not tell this on
    // its own.
    for (const server of [A, B]) if (!running(server)) throw new Error(`server ${server.name} ended`);
    return `503 ${body} on both servers and through nginx while stopped (/healthz 200, requests 503 with Retry-After), 200 again after the start; PostgreSQL was down ${(downFor / 1000).toFixed(1)} s`;
  });

  await check("restart", 90_000, async () => {
    // Shoppers from addresses of their own, each adding favourites as fast as its answers come.
    const lanes = 6;
    const shoppers: Array<{ phone: Phone; email: string }> = [];
    try {
      for (let i = 0; i < lanes; i++) {
        const p = await Phone.open(publicOrigin, ca, `127.0.1.${i + 1}`);
        const who = `deploy-burst-${i}-${randomBytes(3).toString("hex")}@example.com`;
        // Listed before the sign-up, so that a failed one still has its phone closed in the
        // finally.
        shoppers.push({ phone: p, email: who });
        const signup = await p.post("signup", {
          userName: who,
          password: "secret-123-deploy",
          gender: "male",
          mobileNum: "",
          firstName: "Ravi",
          lastName: "Iyer",
          deviceId: `deploy-burst-${i}`,
        });
        if (signup.status !== 200) throw new Error(`a burst shopper's sign-up answered ${signup.status}`);
      }
      // Just writes answered with 200. One that failed may or may not have been stored, and either
      // is accepted.
      const acknowledged: Array<{ email: string; product: number }> = [];
      const statuses = new Tally();
      // Infinity until the restart is done: `now < restartedAt + 2000` then stays true, which
      // keeps the lanes writing however long pg_ctl takes.
      let restartedAt = Number.POSITIVE_INFINITY;
      let afterRestart = 0;
      const burstMs = 7000;
      const begin = performance.now();
      const lane = async (i: number) => {
        const shopper = shoppers[i];
        if (!shopper) return;
        // On for the burst's time, and 2 s past the restart however long that took.
        for (let n = 0; performance.now() - begin < burstMs || performance.now() < restartedAt + 2000; n++) {
          // With six lanes, lane 2 takes the products 3, 9, 15 and so on, and the others the
          // numbers between, up to 5000 and round again. A repeated favourite does no harm, as the
          // comparison below asks whether the pair is stored, not how often.
          const product = 1 + ((i + n * lanes) % 5000);
          let status: string;
          try {
            const res = await shopper.phone.post("addFavProduct", {
              productId: String(product),
              deviceId: `deploy-burst-${i}`,
            });
            status = String(res.status);
            if (res.status === 200) {
              acknowledged.push({ email: shopper.email, product });
              if (performance.now() > restartedAt) afterRestart++;
            }
          } catch (error) {
            // Cut to 40 characters so that like failures fall into one kind. Whatever it says, it
            // is neither 200 nor 503 and fails the check further down.
            status = (error as Error).message.slice(0, 40);
          }
          statuses.add(status);
          await sleep(status === "200" ? 2 : 50);
        }
      };
      const restart = (async () => {
        // Lets the writes get going, so that the restart falls into the middle of the burst.
        await sleep(1500);
        await pgCtl(cluster, "restart");
        restartedAt = performance.now();
      })();
      // Also waits for the restart, so the lanes' results are not judged before PostgreSQL is
      // back.
      await Promise.all([...Array.from({ length: lanes }, (_, i) => lane(i)), restart]);
      for (const server of [A, B])
        if (!running(server)) throw new Error(`server ${server.name} ended in the restart`);
      for (const server of [A, B])
        await until(
          30_000,
          `server ${server.name}'s /readyz 200 after the restart`,
          async () => (await readiness(server.base)).status === 200,
        );
      // Asked of PostgreSQL itself and not of a server, so that it is the stored rows that count.
      const stored = await onDatabase(dbUrl, async (client) => {
        const { rows } = await client.query<{ email: string; product_id: number }>(
          "SELECT u.email, f.product_id FROM favourite_products f JOIN users u ON u.id = f.user_id WHERE u.email = ANY($1)",
          [shoppers.map((s) => s.email)],
        );
        return new Set(rows.map((row) => `${row.email} ${row.product_id}`));
      });
      const lost = acknowledged.filter((w) => !stored.has(`${w.email} ${w.product}`));
      if (lost.length > 0)
        throw new Error(`${lost.length} of ${acknowledged.length} acknowledged favourites are missing`);
      // Nothing but the server's own answers: a 502 would be nginx's page for a server gone or cut off.
      const foreign = statuses.kinds().filter((kind) => kind !== "200" && kind !== "503");
      if (foreign.length > 0) throw new Error(`answers besides 200 and the servers' 503: ${statuses}`);
      // Without this, servers that answered 503 for good after the restart would pass, since
      // nothing acknowledged would be missing.
      if (afterRestart === 0)
        throw new Error(`no write was acknowledged after the restart (answers ${statuses})`);
      // Each server listens again a moment after it lost its connection, and ends its streams then:
      // a stream opened before that is ended, and the phone opens another.
      let crossed = "";
      // The other way round than in the push check, from B to A, so both servers have sent and
      // received. Up to four attempts, 2 s apart, each with a new device and new streams; the last
      // failure is thrown.
      for (let attempt = 1; !crossed; attempt++) {
        try {
          crossed = await pushCrosses(B, A);
        } catch (error) {
          if (attempt >= 4) throw error;
          await sleep(2000);
        }
      }
      return `both servers up; all ${acknowledged.length} acknowledged favourites stored (${afterRestart} after the restart; answers ${statuses}); a push ${crossed}`;
    } finally {
      for (const s of shoppers) s.phone.close();
    }
  });

  await check("sigterm", 90_000, async () => {
    const bound = Number(settings.SHUTDOWN_TIMEOUT_SECONDS ?? 10);
    // 90 s is systemd's own default when the unit names none.
    const stopSec = seconds(unitKey(unit, "TimeoutStopSec") ?? "90");
    if (unitKey(unit, "Restart") !== "on-failure") throw new Error("the unit does not restart on failure");
    // After TimeoutStopSec systemd kills the process, so it has to leave the server its whole time
    // for an orderly end. Written as a negation, the test also refuses NaN, which would pass
    // `stopSec <= bound` unnoticed.
    if (!(stopSec > bound))
      throw new Error(
        `the unit's TimeoutStopSec (${stopSec} s) is not above the shutdown bound (${bound} s)`,
      );
    const held = await streamOn(A.base, `deploy-held-${randomBytes(3).toString("hex")}`);
    // streamOn has already waited for one retry line, so a goodbye shows as a count above this
    // one.
    const retriesBefore = held.retries;
    const loaders = await Promise.all(
      Array.from({ length: 4 }, (_, i) => Phone.open(publicOrigin, ca, `127.0.2.${i + 1}`)),
    );
    const gets = [
      "/vlx/getLocations?searchStr=Andheri&deviceId=deploy-load",
      "/config.json",
      "/",
      script || "/",
      "/healthz",
    ];
    const failedGets = new Tally();
    const failedPosts = new Tally();
    let getCount = 0;
    let postCount = 0;
    let getsAfter = 0;
    let signalled = Number.POSITIVE_INFINITY;
    let load = true;
    const lane = async (p: Phone, i: number) => {
      for (let n = i; load; n++) {
        // Each sixth request is a POST: from n = 0 these are 5, 11, 17. The paths repeat every
        // five, so the one a POST skips is a different one each time round.
        const post = n % 6 === 5;
        const path = gets[n % gets.length] ?? "/";
        let status: string;
        try {
          const res = post
            ? await p.post("getNotifications", { deviceId: "deploy-load" })
            : await p.request("GET", path);
          status = String(res.status);
        } catch (error) {
          status = (error as Error).message.slice(0, 60);
        }
        if (post) {
          postCount++;
          // Kept apart from the GETs, because a failed POST is just reported while a single failed
          // GET fails the check.
          if (!status.startsWith("2")) failedPosts.add(status);
        } else {
          getCount++;
          // Counts GETs that were answered after the signal, including those already under way
          // when it came.
          if (performance.now() > signalled) getsAfter++;
          if (!status.startsWith("2")) failedGets.add(`${status} ${path}`);
        }
        // A phone's pace, and a failure never spins the loop without letting the timers run.
        await sleep(status.startsWith("2") ? 2 : 50);
      }
    };
    // Three lanes on each of four phones, so twelve requests at a time with three sharing one
    // connection. The different starting numbers keep them from asking for the same path in step.
    const lanes = loaders.flatMap((p, i) => [lane(p, i), lane(p, i + 1), lane(p, i + 2)]);
    try {
      await sleep(1500);
      // Set before the signal, so that no GET answered after it is missed.
      signalled = performance.now();
      // Sent to the server's pid and not to its group, as it is the server's own handling that is
      // tested.
      process.kill(A.child.pid as number, "SIGTERM");
      // Ten seconds more than the server allows itself: with a bound of 10, the wait is 20 s.
      const exit = await within((bound + 10) * 1000, "server A's exit after SIGTERM", A.exited);
      const exitMs = performance.now() - signalled;
      // The load goes on with just server B behind nginx, then the flag ends each lane after its
      // current request.
      await sleep(1500);
      load = false;
      await Promise.all(lanes);
      // A process killed by a signal has a null code; the message then names the signal.
      if (exit.code !== 0) throw new Error(`server A exited with ${exit.code ?? exit.signal}`);
      if (!held.ended) throw new Error("the push stream held on server A did not end");
      if (held.retries <= retriesBefore)
        throw new Error("the push stream on server A ended without a retry line");
      if (failedGets.total > 0)
        throw new Error(`${failedGets.total} of ${getCount} GETs failed: ${failedGets}`);
      // No failures would mean little if hardly anything had been asked while the server was
      // going.
      if (getsAfter < 50) throw new Error(`only ${getsAfter} GETs after the SIGTERM`);
      if (!running(B)) throw new Error("server B ended");
      return `server A exited 0 ${(exitMs / 1000).toFixed(1)} s after SIGTERM, its push stream told to come back; 0 of ${getCount} GETs failed (${getsAfter} after the signal); POSTs, which nginx does not retry: ${failedPosts.total} of ${postCount} not 2xx${failedPosts.total ? ` (${failedPosts})` : ""}`;
    } finally {
      // Set again for the ways out that skip the line above, so that the lanes do not keep loading
      // nginx through the rest of the run.
      load = false;
      held.close();
      for (const p of loaders) p.close();
    }
  });

  // The rest goes as an operator stops it: the last server by SIGTERM, nginx by SIGQUIT.
  phone.close();
  if (running(B)) {
    process.kill(B.child.pid as number, "SIGTERM");
    // A server that does not end in time is not counted as a failure here; its stop step kills it.
    await within(30_000, "server B's exit", B.exited).catch(() => {});
  }
  if (proxy.child.exitCode === null) {
    // SIGQUIT lets nginx's workers finish their requests, where SIGTERM would end them at once.
    process.kill(proxy.child.pid as number, "SIGQUIT");
    await within(15_000, "nginx's exit", proxy.exited).catch(() => {});
  }
}

/**
 * What main threw outside a check, such as a failed initdb. It counts as one more failure, since
 * no entry in `results` stands for it.
 */
let fault: unknown;
try {
  await main();
} catch (error) {
  fault = error;
  console.log(`FAIL deploy: ${(error as Error).message}`);
}
clearTimeout(hardTimer);
const passed = results.filter((r) => r.ok).length;
const failed = results.length - passed + (fault ? 1 : 0);
// Before stopEverything, which deletes the folder with the logs.
if (failed > 0) printLogs();
stopEverything();
console.log(`deploy: ${passed} passed, ${failed} failed`);
// Ends the process outright, so that a connection or timer left by a failed check cannot keep it
// alive.
process.exit(failed > 0 ? 1 : 0);
