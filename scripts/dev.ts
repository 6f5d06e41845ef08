// Development: the backend on its port and Vite's dev server in front of it (see vite.config.ts proxy).
import { spawn } from "node:child_process";

const backendPort = process.env.PORT ?? "8080";
const devPort = process.env.DEV_PORT ?? "5173";
const devOrigin = `http://127.0.0.1:${devPort}`;
const children = [
  spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    stdio: "inherit",
    // The browser's requests come through Vite's proxy with the dev server's origin.
    env: { ...process.env, PORT: backendPort, ALLOWED_ORIGINS: devOrigin },
  }),
  spawn(
    process.execPath,
    ["node_modules/vite/bin/vite.js", "--host", "127.0.0.1", "--port", devPort, "--strictPort"],
    {
      stdio: "inherit",
      env: { ...process.env, VELMORA_BACKEND: `http://127.0.0.1:${backendPort}` },
    },
  ),
];

const stop = () => {
  for (const child of children) child.kill("SIGTERM");
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
for (const child of children) child.on("exit", stop);
