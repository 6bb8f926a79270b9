/**
 * What every app script (app:prepare, app:build, app:browser, app:backend) shares: its arguments
 * and how it fails.
 *
 * The kind of build is the same default everywhere: the debug build, which reaches the reference
 * backend over http; `--release` asks for the release. Arguments are checked before anything is
 * built or deleted, and every failure is one or two sentences naming the file, field, argument or
 * port and what to do, with exit code 1; never a stack trace.
 */
import { SettingsError } from "../check_settings";
import { type AppPlatform, AppPrepareError } from "./project";

export interface AppArgs {
  release: boolean;
  /** The platforms named by --platform, in order; none named: undefined. */
  platforms?: AppPlatform[];
  /** --log: the backend logs its requests. */
  log: boolean;
  /** --port-base N as written. */
  portBase?: string;
}

export interface ArgRules {
  /** The platforms --platform may name; none: the script takes no --platform. */
  platforms?: readonly AppPlatform[];
  /** Whether the script makes a release on --release. */
  release?: boolean;
  /** Whether --log is taken. */
  log?: boolean;
  /** Whether --port-base N is taken. */
  portBase?: boolean;
}

/** Reads the arguments of `script` ("app:prepare") or refuses them with a sentence. */
export function parseAppArgs(script: string, argv: readonly string[], rules: ArgRules): AppArgs {
  const args: AppArgs = { release: false, log: false };
  let debug = false;
  const refuse = (why: string): never => {
    throw new AppPrepareError(`${script}: ${why}`);
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === "--release" && rules.release) args.release = true;
    else if (arg === "--debug") debug = true;
    else if (arg === "--log" && rules.log) args.log = true;
    else if ((arg === "--port-base" || arg.startsWith("--port-base=")) && rules.portBase) {
      const value = arg === "--port-base" ? argv[++i] : arg.slice("--port-base=".length);
      if (value === undefined || value === "" || value.startsWith("--"))
        refuse("--port-base needs a value: the first of four free ports in a row.");
      args.portBase = value;
    } else if ((arg === "--platform" || arg.startsWith("--platform=")) && rules.platforms) {
      const value = arg === "--platform" ? argv[++i] : arg.slice("--platform=".length);
      const known = rules.platforms.join(", ");
      if (value === undefined || value === "" || value.startsWith("--"))
        refuse(`--platform needs a value: one of ${known}.`);
      if (!rules.platforms.includes(value as AppPlatform))
        refuse(`there is no platform "${value}" here; --platform takes ${known}.`);
      args.platforms = [...(args.platforms ?? []), value as AppPlatform];
    } else {
      const takes = [
        "--debug (the default)",
        ...(rules.release ? ["--release"] : []),
        ...(rules.platforms ? [`--platform ${rules.platforms.join("|")}`] : []),
        ...(rules.log ? ["--log"] : []),
        ...(rules.portBase ? ["--port-base N"] : []),
      ].join(", ");
      refuse(
        arg === "--release"
          ? "makes the debug build only (its backend is served over http); leave out --release."
          : `does not know the argument "${arg}"; it takes ${takes}.`,
      );
    }
  }
  if (debug && args.release) refuse("--debug and --release ask for two kinds of build; give one.");
  return args;
}

/** The sentence for a failure: ours as it stands, anything else with its message alone. */
export function failureText(script: string, error: unknown): string {
  if (error instanceof AppPrepareError || error instanceof SettingsError) {
    return error.message.startsWith(`${script}:`) || error.message.startsWith("app:")
      ? error.message
      : `${script}: ${error.message}`;
  }
  const message = error instanceof Error ? error.message : String(error);
  return `${script} failed: ${message}`;
}

/** Runs a script's body; a failure is printed as its sentence and ends the process with code 1. */
export async function runAppScript(script: string, body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (error) {
    process.stderr.write(`\n${failureText(script, error)}\n`);
    process.exit(1);
  }
}
