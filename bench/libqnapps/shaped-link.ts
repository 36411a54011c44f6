// A link a player has, between this machine and an nginx in a network namespace of its own: a veth pair whose both
// ends the kernel caps with `tc tbf`, and the delay proxy on loopback in front of it for the round trip (this
// kernel has no netem). Needs root. Every namespace and device is named after the bench's process, so a run that
// was killed outright is cleaned up by the next.
import { execFileSync } from "node:child_process";
import { type StaticServer, startStaticServer } from "../../devstack/content/static-server.ts";
import { type DelayProxy, startDelayProxy } from "./delay-proxy.ts";

export interface LinkSpec {
  name: string;
  /** Bits per second, both ways; undefined for loopback, which has no cap. */
  rateBits?: number;
  rttMs: number;
}

export interface Link {
  spec: LinkSpec;
  /** Where the library and its peers fetch content: `http://127.0.0.1:PORT`. */
  origin: string;
  /** The main service's base URL across the link: the library asks it for the latest id and the content URLs. */
  serviceUrl: string;
  /** The access log of the link's nginx. */
  accessLog: string;
  close(): Promise<void>;
  /** For an interrupted bench: ends what runs and removes the namespace and devices at once. */
  closeNow(): void;
}

const NAMESPACE_PREFIX = "qnapps-link-";
const device = (pid: number) => `qnl${pid}`;

function ip(...args: string[]): string {
  return execFileSync("ip", args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Removes the namespace, its processes and the veth pair of the run of `pid`. */
function removeLinkOf(pid: number): void {
  const namespace = `${NAMESPACE_PREFIX}${pid}`;
  if (
    !ip("netns", "list")
      .split("\n")
      .some((line) => line.split(" ")[0] === namespace)
  )
    return;
  const inside = execFileSync("ip", ["netns", "pids", namespace], { encoding: "utf8", stdio: "pipe" })
    .split("\n")
    .filter((line) => line !== "");
  for (const process_ of inside) process.kill(Number(process_), "SIGKILL");
  ip("netns", "del", namespace);
  // Deleting the namespace deletes the pair once its last process is gone; this end may outlive that by a moment.
  if (ip("-o", "link", "show").includes(`${device(pid)}:`)) ip("link", "del", device(pid));
}

/** The namespaces that runs of this bench left when they were killed outright. */
export function removeLeftLinks(): void {
  for (const line of ip("netns", "list").split("\n")) {
    const pid = Number(line.match(new RegExp(`^${NAMESPACE_PREFIX}(\\d+)`))?.[1] ?? Number.NaN);
    if (Number.isInteger(pid) && pid !== process.pid && !alive(pid)) {
      console.log(`removing ${NAMESPACE_PREFIX}${pid}, left by an earlier run`);
      removeLinkOf(pid);
    }
  }
}

/** A /30 of 10.213.0.0/16 that no device here has. */
function freeSubnet(): string {
  const used = ip("-4", "-o", "addr", "show");
  for (let third = process.pid % 200; third < (process.pid % 200) + 256; third++) {
    const subnet = `10.213.${third % 256}`;
    if (!used.includes(` ${subnet}.`)) return subnet;
  }
  throw new Error("no free subnet in 10.213.0.0/16");
}

/** The kernel's cap on a device's sent bytes: a short burst, and a queue of 20 ms at the rate. */
function cap(rateBits: number, dev: string, namespace?: string): void {
  const burstBytes = Math.max(32 * 1024, Math.round((rateBits / 8) * 0.002));
  const args = ["qdisc", "replace", "dev", dev, "root", "tbf"];
  args.push("rate", `${rateBits}bit`, "burst", String(burstBytes), "latency", "20ms");
  execFileSync(
    namespace === undefined ? "tc" : "ip",
    namespace === undefined ? args : ["netns", "exec", namespace, "tc", ...args],
  );
}

/**
 * nginx serving `rootDir` across the link `spec`, and the main service at `serviceUrl` (on loopback here) behind the
 * same round trip; loopback is nginx on 127.0.0.1, as the library's bench has it.
 */
export async function openLink(spec: LinkSpec, rootDir: string, accessLog: string, serviceUrl: string): Promise<Link> {
  if (spec.rateBits === undefined) {
    const nginx = await startStaticServer(rootDir, { accessLog });
    return {
      spec,
      origin: nginx.origin,
      serviceUrl,
      accessLog,
      close: () => nginx.stop(),
      closeNow: () => process.kill(nginx.pid, "SIGKILL"),
    };
  }
  const pid = process.pid;
  const namespace = `${NAMESPACE_PREFIX}${pid}`;
  const subnet = freeSubnet();
  let nginx: StaticServer | undefined;
  let proxy: DelayProxy | undefined;
  let serviceProxy: DelayProxy | undefined;
  const closeNow = () => {
    if (nginx !== undefined && alive(nginx.pid)) process.kill(nginx.pid, "SIGKILL");
    removeLinkOf(pid);
  };
  try {
    ip("netns", "add", namespace);
    ip("link", "add", device(pid), "type", "veth", "peer", "name", "far", "netns", namespace);
    ip("addr", "add", `${subnet}.1/30`, "dev", device(pid));
    ip("link", "set", device(pid), "up");
    for (const args of [
      ["addr", "add", `${subnet}.2/30`, "dev", "far"],
      ["link", "set", "far", "up"],
      ["link", "set", "lo", "up"],
    ])
      ip("netns", "exec", namespace, "ip", ...args);
    cap(spec.rateBits, device(pid));
    cap(spec.rateBits, "far", namespace);
    nginx = await startStaticServer(rootDir, { accessLog, namespace: { name: namespace, host: `${subnet}.2` } });
    const far = new URL(nginx.origin);
    proxy = await startDelayProxy(far.hostname, Number(far.port), spec.rttMs);
    const service = new URL(serviceUrl);
    serviceProxy = await startDelayProxy(service.hostname, Number(service.port), spec.rttMs);
  } catch (error) {
    await proxy?.close();
    await nginx?.stop();
    closeNow();
    throw error;
  }
  const [started, relay, serviceRelay] = [nginx, proxy, serviceProxy];
  return {
    spec,
    origin: relay.origin,
    serviceUrl: serviceRelay.origin,
    accessLog,
    close: async () => {
      await serviceRelay.close();
      await relay.close();
      await started.stop();
      removeLinkOf(pid);
    },
    closeNow,
  };
}
