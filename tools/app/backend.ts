/**
 * npm run app:backend [-- --platform android|ios] [-- --log]: the reference backend for a debug
 * app on an emulator or a phone (android by default): its shell origin is the debug app's main
 * page, its ports are its settings' (BACKEND_CONFIG), which the shell's settings file (SHELL_CONFIG)
 * the app was prepared with must name. Prints the adb reverse lines that let the device's
 * localhost reach them (./device_backend.ts).
 */
import { type Backend, startBackend } from "../../backend/server";
import { closeOnSignal, configuredPorts, isPortTaken, loadShellSettings } from "../dev_server";
import { parseAppArgs, runAppScript } from "./cli";
import { type DevicePlatform, deviceBackendPlan } from "./device_backend";
import { AppPrepareError } from "./project";

await runAppScript("app:backend", async () => {
  const args = parseAppArgs("app:backend", process.argv.slice(2), { platforms: ["android", "ios"], log: true });
  if ((args.platforms?.length ?? 0) > 1)
    throw new AppPrepareError("app:backend: serves one platform at a time; name one --platform.");
  const platform = (args.platforms?.[0] ?? "android") as DevicePlatform;
  const { file, settings } = loadShellSettings();
  const { host, ports } = configuredPorts();
  const plan = deviceBackendPlan(platform, settings, ports);
  if (plan.problems.length > 0)
    throw new AppPrepareError(
      `app:backend: the shell settings ${file} do not match the backend's ports: ${plan.problems.join("; ")}. ` +
        "Prepare the app with settings that name the backend's ports, or set BACKEND_CONFIG to a backend settings file with those ports.",
    );
  let backend: Backend;
  try {
    backend = await startBackend({ shellOrigin: plan.shellOrigin, host, logRequests: args.log });
  } catch (error) {
    if (isPortTaken(error))
      throw new AppPrepareError(
        `app:backend: port ${(error as { port?: unknown }).port} is taken by another program (npm start or app:browser?); stop it first.`,
      );
    throw error;
  }
  process.stdout.write(
    [
      "",
      `Reference backend for the ${platform} debug app (its page ${plan.shellOrigin})`,
      `  landing origin: ${backend.landingOrigin}`,
      `  game origin:    ${backend.gameOrigin}`,
      ...(platform === "android"
        ? [
            "On the emulator or a phone on USB, once per connection (the device's localhost is the device):",
            ...plan.reverse.map((line) => `  ${line}`),
          ]
        : ["The iOS simulator shares this machine's localhost: nothing more is needed."]),
      "Press Ctrl+C to stop.",
      "",
    ].join("\n"),
  );
  closeOnSignal(() => backend.close());
});
