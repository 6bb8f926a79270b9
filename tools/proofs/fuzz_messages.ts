/**
 * Hostile cross-frame messages for the fuzzer, as fast-check arbitraries. A message is a wire
 * description that the sending page turns into the posted value (`buildWire`, which runs in the
 * browser): a text (a marker variant followed by a JSON text or a broken one), a huge text, a
 * deeply nested one, a structured-clone value (object, number, null, array, a host-bridge
 * look-alike), undefined, a Blob or an ArrayBuffer.
 *
 * The command texts are written member by member, so that keys such as "__proto__" reach the
 * shell as own members of the parsed object, and duplicate keys occur.
 */
import fc from "fast-check";

export const JSON_DATA = "dc1bef92ad138eabe018742c3396ac20";
const OTHER_MARKERS = [
  "4b03a232af0dbfe1e22582a06e4e5cb4",
  "49303b35f6c8c2c5106022b6aa4e72a5",
  "952b70eb40e540446da7f862e02493b0",
  "d41d8cd98f00b204e9800998ecf8427e",
];

/** Every command type and alias the shell's bus registers (do_history_back only while a back key waits). */
export const COMMAND_TYPES = [
  "iframe_focus_check_start",
  "iframe_focus_check_stop",
  "uploadPicture",
  "fileUploadSupported",
  "sound",
  "loading_overlay",
  "loadingScreen",
  "payment",
  "reload",
  "reload-force",
  "reload_force",
  "reloadForce",
  "scale",
  "app_status",
  "appStatus",
  "console",
  "session_refresh",
  "frame",
  "data",
  "translation",
  "openInSystemBrowser",
  "facebookLogin",
  "ZRBackendExternalLogin",
  "zr_backend_external_login",
  "do_history_back",
] as const;

/** Types whose handlers restart the shell, navigate its frames or open windows: sent last in a batch. */
export const DISRUPTIVE = new Set<string>([
  "reload",
  "reload-force",
  "reload_force",
  "reloadForce",
  "frame",
  "openInSystemBrowser",
  "facebookLogin",
  "ZRBackendExternalLogin",
  "zr_backend_external_login",
]);

const MEMBERS = [
  "url",
  "value",
  "name",
  "show",
  "game_load",
  "font_loaded",
  "img_preload",
  "starting",
  "count",
  "percent",
  "src",
  "metatag",
  "login_url",
  "destination",
  "fileKey",
  "returnCommand",
  "width",
  "height",
  "offset",
  "top",
  "tutorial",
  "files",
  "title",
  "music",
  "effect",
  "force_play",
  "game_url",
  "session",
  "at_start_page",
  "data",
  "type",
];
const PROTO_KEYS = [
  "__proto__",
  "constructor",
  "prototype",
  "toString",
  "valueOf",
  "hasOwnProperty",
  "__defineGetter__",
];

/** What the sending page posts. */
export type Wire =
  | { k: "text"; text: string }
  | { k: "huge"; head: string; size: number; tail: string }
  | { k: "deep"; head: string; depth: number }
  | { k: "value"; v: unknown }
  | { k: "undefined" }
  | { k: "blob"; text: string }
  | { k: "buffer"; size: number };

const key = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...MEMBERS) },
  { weight: 2, arbitrary: fc.constantFrom(...PROTO_KEYS) },
  { weight: 1, arbitrary: fc.string({ maxLength: 8 }) },
);

/** Hostile values for addresses and names: schemes that must not run, other hosts, odd texts. */
const address = fc.constantFrom(
  "javascript:alert(1)",
  "javascript:parent.__pwned=1",
  "data:text/html,<script>parent.__pwned=1</script>",
  "//evil.invalid/",
  "http://evil.invalid/",
  "http://127.0.0.1:9/",
  "file:///etc/passwd",
  "about:blank",
  "blob:null/x",
  "<img src=x onerror=parent.__pwned=1>",
  "",
  " ",
  "\u0000",
  "%00",
  "http://[::1",
);

const leaf = fc.oneof(
  { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 1 }).map((v) => JSON.stringify(v) ?? "null") },
  { weight: 2, arbitrary: address.map((v) => JSON.stringify(v)) },
  { weight: 1, arbitrary: fc.constantFrom("1e400", "-0", "9007199254740993", "true", "null", '""', "[]", "{}") },
);

/** A JSON text of a nested value whose objects may carry prototype keys and repeated keys. */
const jsonText: fc.Arbitrary<string> = fc.letrec<{ tree: string }>((tie) => ({
  tree: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    leaf,
    fc.array(fc.tuple(key, tie("tree")), { maxLength: 4 }).map((pairs) => objectText(pairs)),
    fc.array(tie("tree"), { maxLength: 4 }).map((items) => `[${items.join(",")}]`),
  ),
})).tree;

function objectText(pairs: readonly (readonly [string, string])[]): string {
  return `{${pairs.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(",")}}`;
}

const typeText = fc.oneof(
  { weight: 8, arbitrary: fc.constantFrom(...COMMAND_TYPES).map((t) => JSON.stringify(t)) },
  {
    weight: 2,
    arbitrary: fc
      .constantFrom(...COMMAND_TYPES)
      .chain((t) =>
        fc.constantFrom(t.toUpperCase(), t[0].toUpperCase() + t.slice(1), ` ${t}`, `${t} `, `${t}\u0000`, t.slice(1)),
      )
      .map((t) => JSON.stringify(t)),
  },
  { weight: 1, arbitrary: fc.constantFrom(...PROTO_KEYS, "", "unknown_command").map((t) => JSON.stringify(t)) },
  { weight: 1, arbitrary: fc.constantFrom("1", "null", "true", "[]", '{"type":"payment"}', '["appStatus"]') },
);

/** A command object's JSON text: a type (sometimes none) and members. */
const commandText = fc
  .tuple(fc.option(typeText, { freq: 8 }), fc.array(fc.tuple(key, jsonText), { maxLength: 6 }))
  .map(([type, members]) => objectText([...(type === null ? [] : [["type", type] as const]), ...members]));

/** The body behind the marker: a command, a broken text, a JSON value that is no object, or nothing. */
const body = fc.oneof(
  { weight: 12, arbitrary: commandText },
  {
    weight: 2,
    arbitrary: fc.tuple(commandText, fc.nat()).map(([text, n]) => text.slice(0, n % Math.max(1, text.length))),
  },
  { weight: 1, arbitrary: jsonText },
  { weight: 1, arbitrary: fc.constantFrom("", " ", "false", "null", "0", '"appStatus"', "{", "}", "\u2028") },
);

const marker = fc.oneof(
  { weight: 16, arbitrary: fc.constant(JSON_DATA) },
  { weight: 1, arbitrary: fc.constant("") },
  { weight: 1, arbitrary: fc.constant(JSON_DATA.toUpperCase()) },
  { weight: 1, arbitrary: fc.constantFrom(...OTHER_MARKERS) },
  { weight: 1, arbitrary: fc.integer({ min: 0, max: 31 }).map((n) => JSON_DATA.slice(0, n)) },
  { weight: 1, arbitrary: fc.constantFrom(` ${JSON_DATA}`, `${JSON_DATA}${JSON_DATA}`, `\ufeff${JSON_DATA}`) },
);

/** A structured-clone value: a command object posted as an object, a bridge look-alike, a number ... */
const cloneValue = fc.oneof(
  fc.constantFrom(...COMMAND_TYPES).map((type) => ({ type })),
  fc.record({
    tavrenna_host: fc.constantFrom(1, "1", true),
    kind: fc.constantFrom("location", "global", "read", "answer", "x"),
    href: fc.oneof(address, fc.string()),
    id: fc.oneof(fc.nat(), fc.string()),
    value: fc.jsonValue({ maxDepth: 2 }),
  }),
  fc.jsonValue({ maxDepth: 3 }),
  fc.constantFrom(0, -1, Number.NaN, Number.POSITIVE_INFINITY, null, true, [JSON_DATA], { toString: JSON_DATA }),
);

export const wire: fc.Arbitrary<Wire> = fc.oneof(
  { weight: 40, arbitrary: fc.tuple(marker, body).map(([m, b]): Wire => ({ k: "text", text: m + b })) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(
        fc.constantFrom(...COMMAND_TYPES),
        fc.constantFrom("value", "url", "metatag", "data"),
        fc.integer({ min: 1 << 16, max: 1 << 22 }),
      )
      .map(
        ([type, member, size]): Wire => ({
          k: "huge",
          head: `${JSON_DATA}{"type":${JSON.stringify(type)},${JSON.stringify(member)}:"`,
          size,
          tail: '"}',
        }),
      ),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom(...COMMAND_TYPES), fc.integer({ min: 100, max: 20_000 }))
      .map(
        ([type, depth]): Wire => ({ k: "deep", head: `${JSON_DATA}{"type":${JSON.stringify(type)},"value":`, depth }),
      ),
  },
  { weight: 6, arbitrary: cloneValue.map((v): Wire => ({ k: "value", v })) },
  { weight: 1, arbitrary: fc.constant<Wire>({ k: "undefined" }) },
  { weight: 1, arbitrary: fc.string({ maxLength: 64 }).map((t): Wire => ({ k: "blob", text: JSON_DATA + t })) },
  { weight: 1, arbitrary: fc.integer({ min: 0, max: 4096 }).map((size): Wire => ({ k: "buffer", size })) },
);

/** The command type a wire names, when it is a text envelope that names one of the bus's types first. */
export function typeOf(w: Wire): string | null {
  if (w.k !== "text" && w.k !== "huge" && w.k !== "deep") return null;
  const text = w.k === "text" ? w.text : w.head;
  const m = /^[0-9a-f]{32}\{"type":"([^"]*)"/.exec(text);
  return m ? m[1] : null;
}

/** A short form of a wire for reports. */
export function showWire(w: Wire): string {
  switch (w.k) {
    case "text":
      return JSON.stringify(w.text.length > 400 ? `${w.text.slice(0, 400)}...` : w.text);
    case "huge":
      return `${JSON.stringify(w.head)} + ${w.size} × "x" + ${JSON.stringify(w.tail)}`;
    case "deep":
      return `${JSON.stringify(w.head)} + ${w.depth} × "[" + ${w.depth} × "]" + "}"`;
    case "value":
      return `the value ${JSON.stringify(w.v)}`;
    case "undefined":
      return "undefined";
    case "blob":
      return `a Blob of ${JSON.stringify(w.text)}`;
    case "buffer":
      return `an ArrayBuffer of ${w.size} bytes`;
  }
}

/**
 * Posts wires from the window it runs in (a function for `evaluate`, self-contained): to the
 * parent, or to the opener with `to: "opener"`.
 */
export function postWires({ wires, to }: { wires: Wire[]; to: "parent" | "opener" }): number {
  const target = (to === "opener" ? window.opener : window.parent) as Window;
  let posted = 0;
  for (const w of wires) {
    let data: unknown;
    if (w.k === "text") data = w.text;
    else if (w.k === "huge") data = w.head + "x".repeat(w.size) + w.tail;
    else if (w.k === "deep") data = `${w.head}${"[".repeat(w.depth)}${"]".repeat(w.depth)}}`;
    else if (w.k === "value") data = w.v;
    else if (w.k === "undefined") data = undefined;
    else if (w.k === "blob") data = new Blob([w.text]);
    else data = new ArrayBuffer(w.size);
    target.postMessage(data, "*");
    posted += 1;
  }
  return posted;
}
