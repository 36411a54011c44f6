import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";

// Debian installs it outside an ordinary user's PATH.
const NGINX = existsSync("/usr/sbin/nginx") ? "/usr/sbin/nginx" : "nginx";

export interface StaticServer {
  /**
   * `http://127.0.0.1:PORT` (or the namespace's host), serving `content/` below the root folder as plain files;
   * `/redirected/…` answers 302 to the same path without that prefix.
   */
  origin: string;
  /** nginx's master process, for a bench that is interrupted to end at once. */
  pid: number;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === "string") throw new Error("no loopback port");
  return address.port;
}

export interface StaticServerOptions {
  /** A file that gets one line per answered request: the request's URI, its status and the bytes sent. */
  accessLog?: string;
  /** A network namespace to serve in (it needs root), on `host` there; loopback here when not given. */
  namespace?: { name: string; host: string };
}

function nginxConfig(rootDir: string, workDir: string, port: number, options: StaticServerOptions): string {
  const host = options.namespace?.host ?? "127.0.0.1";
  const accessLog =
    options.accessLog === undefined
      ? "access_log off;"
      : `log_format sent '$request_uri $status $bytes_sent';\n  access_log ${options.accessLog} sent;`;
  const temp = (name: string) => `${name}_temp_path ${path.join(workDir, name)};`;
  return `
daemon off;
worker_processes auto;
pid ${path.join(workDir, "nginx.pid")};
error_log ${path.join(workDir, "error.log")} warn;
${process.getuid?.() === 0 ? "user root;" : ""}
events { worker_connections 1024; }
http {
  ${accessLog}
  ${["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map(temp).join("\n  ")}
  sendfile on;
  tcp_nopush on;
  keepalive_requests 100000;
  default_type application/octet-stream;
  server {
    listen ${host}:${port};
    root ${rootDir};
    location ~ ^/content/[^/]+/(chunked-)?manifests/ { default_type application/json; }
    location /content/ { }
    # A CDN edge that sends every request on to where the files are.
    location /redirected/ { rewrite ^/redirected/(.*)$ /$1 redirect; }
    location / { return 404; }
  }
}
`;
}

async function answers(origin: string, nginx: ChildProcess): Promise<boolean> {
  for (let attempt = 0; attempt < 100 && nginx.exitCode === null && nginx.pid !== undefined; attempt++) {
    const status = await fetch(`${origin}/`).then(
      (response) => response.status,
      () => 0,
    );
    if (status === 404) return true;
    await sleep(20);
  }
  return false;
}

/** Starts nginx on a free port with a generated configuration, serving `rootDir` as it is. */
export async function startStaticServer(rootDir: string, options: StaticServerOptions = {}): Promise<StaticServer> {
  const workDir = await mkdtemp(path.join(tmpdir(), "static-server-"));
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    const configFile = path.join(workDir, "nginx.conf");
    await writeFile(configFile, nginxConfig(path.resolve(rootDir), workDir, port, options));
    const nginxArgs = ["-c", configFile, "-p", workDir, "-e", path.join(workDir, "error.log")];
    // `ip netns exec` runs nginx in place of itself, so the signals below reach nginx.
    const nginx =
      options.namespace === undefined
        ? spawn(NGINX, nginxArgs, { stdio: "ignore" })
        : spawn("ip", ["netns", "exec", options.namespace.name, NGINX, ...nginxArgs], { stdio: "ignore" });
    const exited = new Promise<void>((resolve) => {
      nginx.once("exit", () => resolve());
      nginx.once("error", () => resolve());
    });
    const origin = `http://${options.namespace?.host ?? "127.0.0.1"}:${port}`;
    if (await answers(origin, nginx)) {
      return {
        origin,
        pid: nginx.pid as number,
        stop: async () => {
          nginx.kill("SIGQUIT");
          await exited;
          await rm(workDir, { recursive: true, force: true });
        },
      };
    }
    // Another process took the port between the probe and nginx's bind.
    nginx.kill("SIGKILL");
    await exited;
  }
  await rm(workDir, { recursive: true, force: true });
  throw new Error("nginx did not start on a loopback port");
}
