// @vitest-environment node
import { spawnSync } from "node:child_process";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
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

const held: Server[] = [];
afterEach(async () => {
  await Promise.all(held.splice(0).map((s) => new Promise((done) => s.close(done))));
});

function hold(port: number): Promise<void> {
  const server = createServer();
  held.push(server);
  return new Promise((done) => server.listen(port, "localhost", () => done()));
}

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
    const foreign = settingsForPorts(
      { server_profiles: { live: { server: "https://play.example.com/" } }, web_host: {} },
      portsFrom(9480),
    );
    expect(foreign).toEqual({ server_profiles: { live: { server: "https://play.example.com/" } }, web_host: {} });
  });
});

describe("a taken port", () => {
  test("is found and named with the ways to choose others", async () => {
    const base = (await findFreeBase("localhost", 12000 + Math.floor(Math.random() * 16000))) as number;
    const ports = portsFrom(base);
    await hold(ports.game);
    const taken = await takenPorts("localhost", ports);
    expect(taken).toEqual(["game"]);
    const message = takenPortMessage("localhost", ports, taken, base + 1000);
    expect(message).toContain(`port ${ports.game} (the backend's game origin) is taken`);
    expect(message).toContain(`npm start -- --port-base ${base + 1000}`);
    expect(message).toContain(`TAVRENNA_PORT_BASE=${base + 1000} npm start`);
  });

  test("stops npm start with that message and no stack trace, before building anything", async () => {
    const base = (await findFreeBase("localhost", 12000 + Math.floor(Math.random() * 16000))) as number;
    await hold(base);
    const run = spawnSync(
      process.execPath,
      [join(projectRoot, "node_modules/tsx/dist/cli.mjs"), "tools/dev.ts", "--port-base", String(base)],
      { cwd: projectRoot, encoding: "utf8", timeout: 60_000 },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`port ${base} (the shell) is taken by another program`);
    expect(run.stderr).toContain("--port-base");
    expect(run.stderr).not.toMatch(/EADDRINUSE|\n\s+at /);
    expect(run.stdout).not.toContain("Tavrenna shell");
  });
});
