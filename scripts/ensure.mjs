// Installs what the project needs before it runs: npm packages when they are missing or older
// than the lock file, and (for the browser tests) Debian's chromium.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { delimiter, join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");

/**
 * Whether a Node version ("20.19.2") is in a range of package.json's `engines` form: alternatives
 * joined by "||", each "^X.Y.Z" (same major, at least X.Y.Z) or ">=X.Y.Z".
 */
export function nodeSatisfies(version, range) {
  const parts = (text) =>
    text
      .replace(/^v/, "")
      .split(".")
      .map((n) => Number.parseInt(n, 10) || 0);
  const atLeast = (v, min) => {
    for (let i = 0; i < 3; i++) if ((v[i] ?? 0) !== (min[i] ?? 0)) return (v[i] ?? 0) > (min[i] ?? 0);
    return true;
  };
  const v = parts(version);
  return range.split("||").some((alternative) => {
    const text = alternative.trim();
    if (text.startsWith("^")) {
      const min = parts(text.slice(1));
      return v[0] === min[0] && atLeast(v, min);
    }
    if (text.startsWith(">=")) return atLeast(v, parts(text.slice(2).trim()));
    return false;
  });
}

/** Stops with the version npm start needs when this Node is outside package.json's `engines`. */
export function ensureNode() {
  const range = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).engines?.node;
  if (typeof range !== "string" || nodeSatisfies(process.versions.node, range)) return;
  console.error(
    `This project needs Node ${range.replaceAll("^", "").replaceAll("||", "or")} (package.json "engines"); ` +
      `this is Node ${process.versions.node}. Install a newer Node (e.g. the current LTS) and run the command again.`,
  );
  process.exit(1);
}

/**
 * Runs `install` alone: two commands started side by side (npm start and npm test) would otherwise
 * run `npm ci` at once, and each removes the node_modules the other is filling. A lock left by a
 * killed install is taken over after 15 minutes.
 */
export function installAlone(install) {
  const lockDir = join(root, ".npm-install.lock");
  let told = false;
  for (;;) {
    try {
      mkdirSync(lockDir);
      break;
    } catch (error) {
      if (error.code !== "EEXIST") throw error;
      if (Date.now() - statSync(lockDir).mtimeMs > 15 * 60_000) {
        rmSync(lockDir, { recursive: true, force: true });
        continue;
      }
      if (!told) console.log("Waiting for another install of the npm packages in this folder ...");
      told = true;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
    }
  }
  let status = 0;
  try {
    status = install();
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
  if (status !== 0) process.exit(status);
}

function packagesStale() {
  const marker = join(root, "node_modules", ".package-lock.json");
  const lock = join(root, "package-lock.json");
  return !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs);
}

export function ensurePackages() {
  if (!packagesStale()) return;
  installAlone(() => {
    // another command may have installed them while this one waited
    if (!packagesStale()) return 0;
    return installPackages();
  });
}

function installPackages() {
  const lock = join(root, "package-lock.json");
  console.log(
    "Installing npm packages ... (the first install compiles the SQLite binding of better-sqlite3 from source:" +
      " it needs a C/C++ toolchain with python3, make and g++, and takes about two minutes)",
  );
  const args = existsSync(lock) ? ["ci", "--no-audit", "--no-fund"] : ["install", "--no-audit", "--no-fund"];
  const r = spawnSync("npm", args, { cwd: root, stdio: "inherit" });
  if (r.status === 0) return 0;
  console.error(`\nnpm ${args.join(" ")} failed`);
  return r.status ?? 1;
}

/** The chromium to drive: CHROMIUM_PATH, else chromium on PATH, else null. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

export function ensureChromium() {
  if (findChromium()) return;
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH names ${process.env.CHROMIUM_PATH}, which does not exist.`);
    process.exit(1);
  }
  if (process.getuid?.() !== 0) {
    console.error(
      "The browser tests need Chromium. Install Debian's package 'chromium' (sudo apt-get install chromium)," +
        " or set CHROMIUM_PATH to a chromium binary.",
    );
    process.exit(1);
  }
  console.log("Installing Debian's chromium ...");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "-qq", "chromium"], { stdio: "inherit", env });
  if (!findChromium()) {
    console.error("apt-get installed chromium, but no chromium is on PATH.");
    process.exit(1);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) ensurePackages();
