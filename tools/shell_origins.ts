/**
 * The origins a build of the shell talks to, read from its settings file: the server profiles'
 * (the landing page, the conversion page), the store's (`web_host.store_origin`, the web host's
 * simulated store) and `hosted_origins`, the further origins the hosted pages come from (the game
 * and its app request endpoint, which the landing page names at run time and a build cannot know
 * otherwise). The content security policy, the Android debug build's cleartext hosts and the iOS
 * project's allow-navigation entries are made from them.
 *
 * Every entry goes into a policy as it is written, so an entry is taken only when it is exactly
 * one origin: scheme, "://", host and an optional port, as the URL parser gives it back. Two
 * wildcards a policy source knows are allowed in `hosted_origins`: a subdomain wildcard
 * ("https://*.example.com", a game with one host per world) and a port wildcard
 * ("http://localhost:*", tests and development only: a release refuses it). A bare "*" host, user
 * info, a path, a quote or a ";" (which would end the policy's directive and start another) is no
 * origin.
 */

export interface ShellOrigin {
  /** The settings field that names it, e.g. "server_profiles.live.server". */
  field: string;
  /** Scheme, "://", host and the port when one is written; the port may be "*" in a test build. */
  origin: string;
}

function at(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/** What an origin may carry besides scheme, host and port. */
export interface OriginRules {
  /** "*." before the host and ":*" as the port (hosted_origins only). */
  wildcards?: boolean;
}

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;

/**
 * The origin that `text` is, lower-cased, or why it is none (a phrase that follows the field's
 * name: "is ..., which ...").
 */
export function parseOrigin(text: unknown, rules: OriginRules = {}): { origin: string } | { problem: string } {
  if (typeof text !== "string") return { problem: "must be an origin text such as https://game.example.com" };
  const no = (why: string) => ({ problem: `is ${JSON.stringify(text)}, which ${why}` });
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(text);
  if (!scheme) return no("is no origin (scheme, :// and host, such as https://game.example.com)");
  const protocol = (scheme[1] as string).toLowerCase();
  if (protocol !== "http" && protocol !== "https") return no("is neither http nor https");
  const rest = text.slice(scheme[0].length);
  if (/[\s;,'"`<>\\]/.test(rest)) return no("holds a space, quote, comma or ; (no origin does)");
  if (rest.includes("@")) return no("has user info before its host (an origin has none)");
  if (/[/?#]/.test(rest)) return no("has a path, query or fragment (an origin ends with its host and port)");
  const hostPort = /^(\[[^\]]*\]|[^:]*)(?::(.*))?$/.exec(rest);
  let host = hostPort?.[1] ?? "";
  const port = hostPort?.[2];
  let subdomains = false;
  if (host.startsWith("*.")) {
    if (!rules.wildcards) return no("has a subdomain wildcard, which only hosted_origins may have");
    subdomains = true;
    host = host.slice(2);
  }
  if (host === "*" || host.includes("*")) return no("has a * host (only *.domain is allowed, for subdomains)");
  if (host === "") return no("has no host");
  if (port !== undefined) {
    if (port === "*") {
      if (!rules.wildcards) return no("has a port wildcard, which only hosted_origins may have");
    } else if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535)
      return no("has no valid port (1 to 65535)");
  }
  if (!host.startsWith("[") && !host.split(".").every((label) => LABEL.test(label)))
    return no("has no valid host name (letters, digits and - between dots)");
  if (subdomains && !host.includes(".")) return no("has a subdomain wildcard over a top-level name");
  const written = `${protocol}://${host}${port !== undefined && port !== "*" ? `:${port}` : ""}`.toLowerCase();
  let parsed: string;
  try {
    parsed = new URL(written).origin;
  } catch {
    return no("is no valid address");
  }
  if (parsed !== written) return no(`the URL parser reads as ${parsed} (write it so)`);
  const origin = `${protocol}://${subdomains ? "*." : ""}${host}${port !== undefined ? `:${port}` : ""}`;
  return { origin: origin.toLowerCase() };
}

/** "http://localhost:8481/" as "http://localhost:8481"; null for anything that is no http(s) origin. */
export function originOf(address: unknown, rules: OriginRules = {}): string | null {
  if (typeof address !== "string") return null;
  const parsed = parseOrigin(address.trim().replace(/\/$/, ""), rules);
  return "origin" in parsed ? parsed.origin : null;
}

/** The fields that name origins, with their values, in the settings' order. */
function originFields(settings: unknown): { field: string; value: unknown; rules: OriginRules; address: boolean }[] {
  const fields: { field: string; value: unknown; rules: OriginRules; address: boolean }[] = [];
  const profiles = at(settings, "server_profiles");
  if (typeof profiles === "object" && profiles !== null)
    for (const name of Object.keys(profiles))
      fields.push({
        field: `server_profiles.${name}.server`,
        value: at(at(profiles, name), "server"),
        rules: {},
        address: true,
      });
  const store = at(at(settings, "web_host"), "store_origin");
  if (store !== undefined) fields.push({ field: "web_host.store_origin", value: store, rules: {}, address: false });
  const hosted = at(settings, "hosted_origins");
  if (Array.isArray(hosted))
    hosted.forEach((value, i) => {
      fields.push({ field: `hosted_origins[${i}]`, value, rules: { wildcards: true }, address: false });
    });
  return fields;
}

/**
 * What is wrong with the origins of the settings, one sentence part per field ("hosted_origins[0]
 * is ..., which ..."). A server address is its origin followed by "/".
 */
export function originProblems(settings: unknown): string[] {
  const problems: string[] = [];
  for (const { field, value, rules, address } of originFields(settings)) {
    if (address) {
      if (typeof value !== "string" || !value.endsWith("/")) {
        problems.push(`${field} must be an http(s) address ending with its host and a /`);
        continue;
      }
    }
    const parsed = parseOrigin(address ? (value as string).slice(0, -1) : value, rules);
    if ("problem" in parsed) problems.push(`${field} ${parsed.problem}`);
  }
  return problems;
}

/** Every origin the settings name, in the settings' order, with the field that names it. */
export function shellOrigins(settings: unknown): ShellOrigin[] {
  const found: ShellOrigin[] = [];
  for (const { field, value, rules, address } of originFields(settings)) {
    const text = address && typeof value === "string" ? value.replace(/\/$/, "") : value;
    const parsed = parseOrigin(text, rules);
    if ("origin" in parsed) found.push({ field, origin: parsed.origin });
  }
  return found;
}

/** The distinct origins, in order. */
export function distinctOrigins(settings: unknown): string[] {
  return [...new Set(shellOrigins(settings).map((o) => o.origin))];
}

/**
 * The fields of a settings file that a release of the app cannot use: its main page is
 * https://localhost/ (Android) or app://localhost/ (iOS), and a web view refuses http frames and
 * requests from such a page; a port wildcard would let the page reach every port of the host.
 */
export function releaseProblems(settings: unknown): string[] {
  const problems: string[] = [];
  for (const o of shellOrigins(settings)) {
    if (!o.origin.startsWith("https://")) problems.push(`${o.field} is ${o.origin}, which is not https`);
    else if (o.origin.endsWith(":*"))
      problems.push(`${o.field} is ${o.origin}, a port wildcard, which a release refuses`);
  }
  return problems;
}

/** The host names of the http origins, for the debug build's cleartext exceptions. */
export function cleartextHosts(settings: unknown): string[] {
  const hosts = shellOrigins(settings)
    .filter((o) => o.origin.startsWith("http://"))
    .map((o) => {
      const wild = o.origin.includes("://*.");
      const host = new URL(o.origin.replace("://*.", "://").replace(/:\*$/, "")).hostname.replace(/^\[|\]$/g, "");
      return wild ? `*.${host}` : host;
    });
  return [...new Set(hosts)];
}
