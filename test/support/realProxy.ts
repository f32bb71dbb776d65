import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "./freePort";

/**
 * nginx or Caddy from the machine's packages, run with the configuration of deploy/ in front of
 * one service: only what ties it to a real host (the instances' addresses, TLS and its
 * certificates, the listening port) is changed, every proxy setting is the deployment's own.
 */
export interface RealProxy {
  /** "http://127.0.0.1:<port>", reached with the Host header `host`. */
  url: string;
  host: string;
  stop(): Promise<void>;
}

const root = join(__dirname, "..", "..");
/** The public name deploy/'s configurations serve. */
export const DEPLOY_HOST = "kovrel.example";

function nginxConfig(servicePort: number, port: number, dir: string): string {
  const site = readFileSync(join(root, "deploy", "nginx.conf"), "utf8")
    .replace(
      /server 10\.0\.0\.11:8080[^;]*;\n\s*server 10\.0\.0\.12:8080[^;]*;/,
      `server 127.0.0.1:${servicePort};`,
    )
    .replace(/listen 443 ssl;\n\s*http2 on;/, `listen 127.0.0.1:${port};`)
    .replace(/\s*ssl_certificate\s[^;]*;/g, "")
    .replace(/\s*ssl_certificate_key\s[^;]*;/g, "");
  return `daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log;
events {}
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
${site}
}
`;
}

function caddyConfig(servicePort: number, port: number): string {
  const site = readFileSync(join(root, "deploy", "Caddyfile"), "utf8")
    .replace(/^kovrel\.example \{/m, `http://${DEPLOY_HOST}:${port} {\n\tbind 127.0.0.1`)
    .replace(/reverse_proxy 10\.0\.0\.11:8080 10\.0\.0\.12:8080/, `reverse_proxy 127.0.0.1:${servicePort}`);
  return `{\n\tadmin off\n\tauto_https off\n}\n${site}`;
}

/** Waits until the proxy answers /healthz from the service. */
async function answering(url: string, child: ChildProcess, output: () => string): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    if (child.exitCode !== null) throw new Error(`the proxy ended: ${output()}`);
    const status = await new Promise<number>((resolve) => {
      const sent = request(`${url}/healthz`, { headers: { host: DEPLOY_HOST } }, (answer) => {
        answer.resume();
        resolve(answer.statusCode ?? 0);
      });
      sent.on("error", () => resolve(0));
      sent.end();
    });
    if (status === 200) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the proxy did not answer: ${output()}`);
}

export async function startRealProxy(kind: "nginx" | "caddy", servicePort: number): Promise<RealProxy> {
  const dir = mkdtempSync(join(tmpdir(), `kovrel-${kind}-`));
  // nginx's workers run as an unprivileged user and write their temporary files here.
  chmodSync(dir, 0o777);
  const port = await freePort();
  const config = join(dir, kind === "nginx" ? "nginx.conf" : "Caddyfile");
  writeFileSync(
    config,
    kind === "nginx" ? nginxConfig(servicePort, port, dir) : caddyConfig(servicePort, port),
  );
  const args =
    kind === "nginx" ? ["-p", dir, "-c", config] : ["run", "--config", config, "--adapter", "caddyfile"];
  const child = spawn(kind === "nginx" ? "/usr/sbin/nginx" : "caddy", args, {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, HOME: dir, XDG_DATA_HOME: dir, XDG_CONFIG_HOME: dir },
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null) child.kill("SIGTERM");
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await answering(url, child, () => output);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, host: DEPLOY_HOST, stop };
}
