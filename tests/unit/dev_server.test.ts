// @vitest-environment node
import { spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { nodeSatisfies } from "../../scripts/ensure.mjs";
import { defaultSettings, projectRoot } from "../../tools/build_shell";
import {
  findFreeBase,
  PortOptionError,
  portBaseOption,
  portsFrom,
  settingsForPorts,
  takenPortMessage,
  takenPorts,
} from "../../tools/dev_server";

/**
 * Servers opened by hold during a test. The hook below closes them, so a test need not release its
 * ports itself, even when it fails halfway.
 */
const held: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so none is closed twice. The wait
  // matters because a port is released only once its server has closed.
  await Promise.all(held.splice(0).map((s) => new Promise((done) => s.close(done))));
});

/**
 * Resolves once the server is listening, so a caller that awaits it can rely on the port being
 * taken. A host with a colon is an IPv6 address; ipv6Only then keeps the server off the IPv4 side
 * of the same port.
 */
function hold(port: number, host = "localhost"): Promise<void> {
  const server = createServer();
  held.push(server);
  return new Promise((done) => server.listen({ port, host, ipv6Only: host.includes(":") }, () => done()));
}

/** npm start's own program (tools/dev.ts), run to its end. */
function devRun(args: string[], env: Record<string, string> = {}) {
  // Starts tsx through the running Node executable, so nothing depends on the PATH. The given
  // variables override inherited ones. A run that exceeds 60 seconds is killed and has the status
  // null, which fails the tests' check for 1.
  return spawnSync(process.execPath, [join(projectRoot, "node_modules/tsx/dist/cli.mjs"), "tools/dev.ts", ...args], {
    cwd: projectRoot,
    encoding: "utf8",
    timeout: 60_000,
    env: { ...process.env, ...env },
  });
}

// The option beats the environment variable: 9480 on the command line wins over 10480 in
// TAVRENNA_PORT_BASE. With neither present the answer is null, which is distinct from the word
// "auto".
describe("the port base of npm start", () => {
  test.each([
    [["--port-base", "9480"], {}, 9480],
    [["--port-base=9480"], {}, 9480],
    [[], { TAVRENNA_PORT_BASE: "10480" }, 10480],
    [["--port-base", "9480"], { TAVRENNA_PORT_BASE: "10480" }, 9480],
    [["--port-base", "auto"], {}, "auto"],
    [["--log"], {}, null],
  ] as const)("%j with %j gives %j", (argv, env, base) => {
    expect(portBaseOption(argv, env)).toBe(base);
  });

  // A base needs room for the ports after it. The ports of 9480 reach 9483, so 65534 would need
  // 65537, past the highest port number, 65535.
  test.each([
    [["--port-base"]],
    [["--port-base="]],
    [["--port-base", "80"]],
    [["--port-base", "65534"]],
    [["--port-base", "94x0"]],
  ])("%j is refused with a message", (argv) => {
    expect(() => portBaseOption(argv, {})).toThrow(PortOptionError);
  });

  test("the shell's local addresses follow the ports; another backend's are kept", () => {
    const moved = settingsForPorts(defaultSettings(), portsFrom(9480)) as {
      server_profiles: Record<string, { server: string }>;
      web_host: { store_origin: string };
      hosted_origins: string[];
    };
    expect(Object.values(moved.server_profiles).map((p) => p.server)).toEqual([
      "http://localhost:9481/",
      "http://127.0.0.1:9481/",
    ]);
    expect(moved.web_host.store_origin).toBe("http://localhost:9483");
    expect(moved.hosted_origins).toEqual(["http://localhost:9482"]);
    // These settings hold no local address and lack some fields. They must come back equal, so
    // nothing is rewritten and no absent field is filled in.
    const foreign = settingsForPorts(
      { server_profiles: { live: { server: "https://play.example.com/" } }, web_host: {} },
      portsFrom(9480),
    );
    expect(foreign).toEqual({ server_profiles: { live: { server: "https://play.example.com/" } }, web_host: {} });
  });
});

describe("a taken port", () => {
  test("is found and named with the ways to choose others", async () => {
    // The search starts at a random port from 12000 to 27999, so repeated runs seldom contend for
    // the same ports.
    const base = (await findFreeBase("localhost", 12000 + Math.floor(Math.random() * 16000))) as number;
    const ports = portsFrom(base);
    // Only one port of the group is held, so the answer must be that port's key alone and not the
    // whole group.
    await hold(ports.game);
    const taken = await takenPorts("localhost", ports);
    expect(taken).toEqual(["game"]);
    // The last argument is the base to suggest. It appears in both ways of choosing other ports,
    // as an option and as an environment variable.
    const message = takenPortMessage("localhost", ports, taken, base + 1000);
    expect(message).toContain(`port ${ports.game} (the backend's game origin) is taken`);
    expect(message).toContain(`npm start -- --port-base ${base + 1000}`);
    expect(message).toContain(`TAVRENNA_PORT_BASE=${base + 1000} npm start`);
  });

  test("stops npm start with that message and no stack trace, before building anything", async () => {
    const base = (await findFreeBase("localhost", 12000 + Math.floor(Math.random() * 16000))) as number;
    // The base itself is the shell's port, the first of the group, which is why the message below
    // calls it the shell.
    await hold(base);
    const run = spawnSync(
      process.execPath,
      [join(projectRoot, "node_modules/tsx/dist/cli.mjs"), "tools/dev.ts", "--port-base", String(base)],
      { cwd: projectRoot, encoding: "utf8", timeout: 60_000 },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`port ${base} (the shell) is taken by another program`);
    expect(run.stderr).toContain("--port-base");
    // The pattern looks for a line break followed by an indented "at", the form of a Node stack
    // trace, and for the raw system error code.
    expect(run.stderr).not.toMatch(/EADDRINUSE|\n\s+at /);
    expect(run.stdout).not.toContain("Tavrenna shell");
  });
});

describe("every address the pages may use is checked", () => {
  test("a program on ::1 alone holds the port, and npm start says where", async () => {
    const base = (await findFreeBase("localhost", 12000 + Math.floor(Math.random() * 16000))) as number;
    const ports = portsFrom(base);
    await hold(ports.store, "::1");
    expect(await takenPorts("localhost", ports)).toEqual(["store"]);
    await hold(ports.landing, "127.0.0.1");
    // Store was held first, yet landing is listed first: the result does not follow the order in
    // which the ports were taken. A port counts as taken when any one of the given hosts has it.
    expect(await takenPorts(["localhost", "127.0.0.1"], ports)).toEqual(["landing", "store"]);
    const run = devRun(["--port-base", String(base)]);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(
      `ports ${ports.landing} (the backend's landing origin), ${ports.store} (the backend's store origin) are taken`,
    );
    // The two ports are held on different addresses, so the message has to gather both.
    expect(run.stderr).toMatch(/on 127\.0\.0\.1 and ::1\./);
    expect(run.stdout).not.toContain("Tavrenna shell");
  });
});

describe("a settings file npm start cannot use", () => {
  // The folder and its files are made while the describe body runs, since the table of cases below
  // needs their paths before any test starts.
  const dir = mkdtempSync(join(tmpdir(), "tavrenna-settings-"));
  const file = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };
  const noProfile = defaultSettings() as { server_profiles: Record<string, unknown> };
  delete noProfile.server_profiles.live;
  // The default settings are loaded again, so this file has one fault of its own and keeps the
  // live profile deleted above.
  const badField = defaultSettings() as { time_limits: Record<string, unknown> };
  badField.time_limits.load_watchdog_ms = "soon";
  test.each([
    ["a missing file", join(dir, "absent.json"), /absent\.json \(named by SHELL_CONFIG\): no such file/],
    [
      "broken JSON",
      file("broken.json", '{"app_name": "TVA3",'),
      /broken\.json \(named by SHELL_CONFIG\): not valid JSON \(/,
    ],
    [
      "a missing profile",
      file("noprofile.json", JSON.stringify(noProfile)),
      /noprofile\.json: server_profiles\.live is missing/,
    ],
    [
      "a bad field",
      file("field.json", JSON.stringify(badField)),
      /field\.json: time_limits\.load_watchdog_ms must be a positive number/,
    ],
  ])("%s: named with the user's file and what is wrong, without a stack trace", (_label, path, message) => {
    // With "auto" a busy port cannot be what ends the run, so the exit status of 1 points to the
    // settings file.
    const run = devRun(["--port-base", "auto"], { SHELL_CONFIG: path });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).toContain(path);
    // The message must speak of the user's own file. The folder made above begins with
    // "tavrenna-settings-", so its path does not trip the ban on "tavrenna-dev-".
    expect(run.stderr).not.toMatch(/\n\s+at |tavrenna-dev-|hexadecimal/);
    expect(run.stdout).not.toContain("Tavrenna shell");
  });
});

// The caret range covers 20.19.0 up to, but not including, 21. So 22.11.0 falls between the two
// halves and fails, while 24.3.1 passes by the second half.
test.each([
  ["20.20.2", true],
  ["20.19.0", true],
  ["20.18.3", false],
  ["22.11.0", false],
  ["22.12.0", true],
  ["24.3.1", true],
  ["18.20.8", false],
])("Node %s is enough for npm start: %s", (version, enough) => {
  expect(nodeSatisfies(version, "^20.19.0 || >=22.12.0")).toBe(enough);
});
