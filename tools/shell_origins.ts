/**
 * The origins a build of the shell talks to, read from its settings file: the server profiles'
 * (the landing page, the conversion page), the store's (`web_host.store_origin`, the web host's
 * simulated store) and `hosted_origins`, the further origins the hosted pages come from (the game
 * and its app request endpoint, which the landing page names at run time and a build cannot know
 * otherwise). The content security policy, the Android debug build's cleartext hosts and the iOS
 * project's allow-navigation entries are made from them.
 */

export interface ShellOrigin {
  /** The settings field that names it, e.g. "server_profiles.live.server". */
  field: string;
  /** Scheme, "://", host and the port when one is written; a port may be "*" in a test build. */
  origin: string;
}

function at(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/** "http://localhost:8481/" as "http://localhost:8481"; null for anything that is no http(s) address. */
export function originOf(address: unknown): string | null {
  if (typeof address !== "string") return null;
  const m = /^(https?):\/\/([^/?#\s]+?)(?::(\d+|\*))?\/?$/i.exec(address.trim());
  if (!m) {
    try {
      const url = new URL(address);
      return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
    } catch {
      return null;
    }
  }
  const [, scheme, host, port] = m as unknown as [string, string, string, string | undefined];
  return `${scheme.toLowerCase()}://${host.toLowerCase()}${port ? `:${port}` : ""}`;
}

/** Every origin the settings name, in the settings' order, with the field that names it. */
export function shellOrigins(settings: unknown): ShellOrigin[] {
  const found: ShellOrigin[] = [];
  const add = (field: string, address: unknown) => {
    const origin = originOf(address);
    if (origin !== null) found.push({ field, origin });
  };
  const profiles = at(settings, "server_profiles");
  if (typeof profiles === "object" && profiles !== null)
    for (const name of Object.keys(profiles)) add(`server_profiles.${name}.server`, at(at(profiles, name), "server"));
  add("web_host.store_origin", at(at(settings, "web_host"), "store_origin"));
  const hosted = at(settings, "hosted_origins");
  if (Array.isArray(hosted))
    hosted.forEach((address, i) => {
      add(`hosted_origins[${i}]`, address);
    });
  return found;
}

/** The distinct origins, in order. */
export function distinctOrigins(settings: unknown): string[] {
  return [...new Set(shellOrigins(settings).map((o) => o.origin))];
}

/**
 * The fields of a settings file that a release of the app cannot reach: its main page is
 * https://localhost/ (Android) or app://localhost/ (iOS), and a web view refuses http frames and
 * requests from such a page.
 */
export function releaseProblems(settings: unknown): string[] {
  return shellOrigins(settings)
    .filter((o) => !o.origin.startsWith("https://"))
    .map((o) => `${o.field} is ${o.origin}, which is not https`);
}

/** The host names of the http origins, for the debug build's cleartext exceptions. */
export function cleartextHosts(settings: unknown): string[] {
  const hosts = shellOrigins(settings)
    .filter((o) => o.origin.startsWith("http://"))
    .map((o) => new URL(o.origin.replace(/:\*$/, "")).hostname.replace(/^\[|\]$/g, ""));
  return [...new Set(hosts)];
}
