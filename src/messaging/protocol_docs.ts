/**
 * What the game's developers read about each part of the protocol (`protocol.ts`): a description
 * for every command, every argument, every message the shell sends and every verdict. The types
 * below demand one for each name the protocol has, so a command or an argument added there cannot
 * be left out here; `tools/protocol_reference.ts` writes them into docs/game-pages.md. Never part
 * of the shell's build: nothing shipped imports this module.
 */
import type { BusVerdict, CommandArguments, CommandName, ShellMessages, ShellMessageType } from "./protocol";

/** One argument or field: its JSON type, its limits, and what it does. */
export interface FieldDoc {
  /**
   * Free prose for the reader, not derived from the protocol's types: the compiler asks for a text
   * here and compares it with nothing. A `width` typed `number | string` in `CommandArguments`
   * stands here as "number or numeric text". When an argument's type changes in `protocol.ts` this
   * module still compiles, so the text has to be changed by hand along with it. For an object
   * argument the whole shape goes into this one text, with a question mark after the members that
   * may be left out, as in `force_play?`.
   */
  type: string;
  /** Range, length, format; what happens outside it. */
  limits?: string;
  /**
   * Required, while `limits` may be left out, as `stop` of "sound" does. Defaults are told here as
   * well, and they repeat values kept elsewhere: "pictureUploadComplete" in the text for
   * `returnCommand` of "uploadPicture" is also the value in `COMMAND_ANSWERS`. The two are
   * separate strings with no link the compiler could check, so a new default has to be written in
   * both places.
   */
  meaning: string;
}

/**
 * `T` shapes only `arguments`; the other members are plain text, the same for every command. A
 * command that gains or loses an argument therefore fails to compile until its entry follows,
 * whereas a change in when it is registered, what it answers or what it logs raises no error and
 * leaves the old wording in place. Whoever changes a handler should reread all the texts of its
 * entry.
 */
export interface CommandDoc<T extends CommandName> {
  /** What the command does. */
  summary: string;
  /** When the shell takes it (the moment its module registers it). */
  taken: string;
  /**
   * `keyof` takes the argument names from the protocol and `-?` strips their optional marks, so an
   * argument the game may leave out must still be described. A command typed `Record<never,
   * never>` has no names, hence `{}`. The mapping goes one level deep: "sound" must describe
   * `play`, but nothing demands a word on `play.force_play`, which belongs in the text for `play`.
   * In "data" only `game_url` is demanded by name; the caption pattern is an index signature,
   * which takes any number of matching keys, and "CAPTION_<name>" stands for them all.
   */
  arguments: { readonly [K in keyof CommandArguments[T]]-?: FieldDoc };
  /** What it answers the sending window, and when; "nothing" for a command that never answers. */
  answers: string;
  /** The log lines a bad argument gives ("debug": only with debug logging on). */
  logs: readonly string[];
}

/**
 * A complete `taken` text, used as it is, so that the commands of the start chunk share one
 * wording. Nothing ties it to the place where a command is really registered: when a registration
 * moves between the start chunk and the late one, the `taken` of that command has to be switched
 * between this constant and `LATE` by hand.
 */
const AT_START = "from the start (the start chunk registers it before the landing page is loaded)";
/**
 * The opening of a `taken` text rather than a whole one: each use adds a semicolon and the module
 * that registers the command, as in "...in order; the shop registers it at its set-up". It
 * therefore ends without punctuation. It also promises that early messages are held and delivered
 * in order, which tells a page that it need not wait before sending. All the commands that use it
 * repeat that promise, so a change to the holding of messages makes their texts wrong together.
 */
const LATE =
  "once the shell's late chunk is in, shortly after the start; a message that comes earlier is held and delivered then, in order";

/**
 * The mapped type gives each key its own `CommandDoc<T>`, so an entry is checked against the
 * arguments of its own command. Keys are principal names only: an alias that behaves differently
 * must be told in the summary, as "iframe_focus_check_stop" is. Numbers and log lines are copies
 * of what the handlers do and must be kept equal by hand. Some belong together across texts: the
 * game load's steps give 5 + 10 + 10 + 10 = 35 percent and the pictures 60, together 95, so the
 * words about the last picture filling the bar account for the remaining 5.
 */
export const COMMAND_DOCS: { readonly [T in CommandName]: CommandDoc<T> } = {
  reload: {
    summary:
      'Asks the player whether to restart the app (a dialog with the caption CAPTION_APP_RESTART, "Yes" and "No"); Yes restarts it as "reload-force" does.',
    taken: AT_START,
    arguments: {},
    answers: "nothing",
    logs: [],
  },
  "reload-force": {
    summary:
      "Restarts the app (in the background: at the next resume): popups close, the loading screen shows, the cookies are cleared, commands are ignored until the landing page is back, and the landing page is loaded anew.",
    taken: AT_START,
    arguments: {},
    answers: "nothing",
    logs: ['debug: "forced reload command"; "restart because: command" (every build)'],
  },
  scale: {
    summary:
      'Replaces the content of the main page\'s viewport settings (`<meta name="viewport">`) with `metatag`, as it is. Without it the shell scales the page so that 900 layout pixels fill narrower screens.',
    taken: AT_START,
    arguments: {
      metatag: {
        type: "text",
        limits: "a missing or empty text does nothing",
        meaning: 'the viewport settings, e.g. "width=device-width,initial-scale=1"',
      },
    },
    answers: "nothing",
    logs: ['debug: "Command: Changing metatag"'],
  },
  app_status: {
    summary: "Asks whether the app is in the foreground.",
    taken: AT_START,
    arguments: {},
    answers:
      'at once, to the sender: `{"type": "appResume"}` in the foreground, `{"type": "appPause"}` in the background',
    logs: [],
  },
  console: {
    summary: "Writes a value into the shell's log, for the game's developers; only in a debug build.",
    taken: AT_START,
    arguments: {
      value: {
        type: "any JSON value",
        limits: "objects and null are written as JSON, anything else as text; the log pane cuts long lines",
        meaning: "what to write",
      },
    },
    answers: "nothing",
    logs: ['debug build, debug logging on: "consoleGameLog: <value>"'],
  },
  session_refresh: {
    summary:
      "The page's answer to the shell's \"session_refresh\" (after the connection came back or a background refresh): an expired session restarts the app, anything else leaves it running.",
    taken: AT_START,
    arguments: {
      data: {
        type: "object `{ session: text }`",
        limits: '`session` "expired" restarts; any other text counts as valid; no text: the answer is ignored',
        meaning: "the state of the page's session",
      },
    },
    answers: "nothing",
    logs: [
      'debug: "session expired restarting app", "session refreshed"',
      'debug: "undefined session refresh response <command>" when `data.session` is no text',
    ],
  },
  frame: {
    summary:
      'The landing page hands over the addresses of the conversion page and the game: the entries are loaded in list order (the game into the game frame, which starts the game load under the load watchdog), and then the loading screen\'s step "frame_url" completes. A game address without an http(s) scheme and host ends the command there: the entries after it are not loaded, the step stays open, and the watchdog, armed already, restarts the shell when it expires.',
    taken: AT_START,
    arguments: {
      url: {
        type: "array of `{ name, value }`",
        limits:
          'no array: no entry; `name` "conversion" or "game" (other names are logged and skipped); `value` an address as text (other values are skipped)',
        meaning: "the addresses to load",
      },
    },
    answers: "nothing",
    logs: [
      'debug: "received frame command", and "<name> <address>" for each entry (session ids masked)',
      'debug: "frame entry ignored: <entry>" for an entry that is no object',
      '"frame entry skipped: <reason>" (every build) for a game address without an http(s) scheme and host; the rest of the command is not carried out',
    ],
  },
  data: {
    summary:
      "Captions for the shell's texts (merged into its table and kept for the next start); from the game also the game server's base address, which completes the loading step \"translation_loaded\".",
    taken: AT_START,
    arguments: {
      game_url: {
        type: "text",
        limits: "an http(s) address; anything else is ignored",
        meaning: "the game server's base address, which the shop's requests go to",
      },
      "CAPTION_<name>": {
        type: "text",
        meaning: "a caption of the shell, e.g. CAPTION_APP_YES; every member other than `type` and `game_url` is taken",
      },
    },
    answers: "nothing",
    logs: [
      'debug: "received translation data from game" / "received translation data from landing page"',
      'debug: "ignored game_url: no http(s) address"',
    ],
  },
  openInSystemBrowser: {
    summary:
      "Opens an outside page in the in-app browser over the shell (the loading screen shows until it has loaded); the player closes it to return.",
    taken: AT_START,
    arguments: {
      url: {
        type: "text",
        limits: "missing or empty: nothing happens",
        meaning: "the address of the outside page",
      },
    },
    answers: "nothing",
    logs: [
      'debug: "openInSystemBrowser: the address is not a text"',
      'debug: "openInSystemBrowser: the address cannot be encoded"',
      'debug: "error encountered at loading <url> with message <message>" when it fails to load',
    ],
  },
  facebookLogin: {
    summary:
      'Starts the external login: the provider\'s page opens in the in-app browser; its final page names the address to continue at (`var url = "..."`), which the landing page then loads.',
    taken: AT_START,
    arguments: {
      login_url: {
        type: "text",
        limits: 'missing or empty: nothing happens; a scheme-relative address ("//host/...") gets http',
        meaning: "the provider's login address",
      },
    },
    answers: "nothing",
    logs: [
      '"extern login url: <address>" (every build; parameters masked)',
      'debug: "external login: the login address is not a text"',
      'debug: "external login: the login address cannot be encoded"',
    ],
  },
  loading_overlay: {
    summary:
      "Drives the loading screen: shows or hides it, starts the four steps of a game load, and turns the game's font and picture reports into progress. The first of `show`, `font_loaded` and `img_preload` that is set is acted on.",
    taken: AT_START,
    arguments: {
      show: {
        type: "boolean",
        limits: "only true and false count",
        meaning: "true shows the loading screen, false hides it (and forgets the picture count)",
      },
      game_load: {
        type: "boolean",
        limits: "counts with `show: true` from the landing page only",
        meaning:
          'a game load begins: the steps "frame_url" (5), "game_connect" (10), "translation_loaded" (10) and "webfont_loaded" (10 percent)',
      },
      font_loaded: {
        type: "boolean",
        limits: "only true counts",
        meaning: 'the game\'s web fonts are in: completes "webfont_loaded"',
      },
      img_preload: {
        type: "object `{ starting: true, count }` or `{ percent, src }`",
        limits:
          '`count` a number > 0; `percent` a number; `src` a text with a "/" (a counted report takes the file name, an uncounted one the part after the last "/")',
        meaning:
          "the pictures the game preloads: first how many, then one report per picture; together they fill 60 percent, the last fills the bar",
      },
    },
    answers: "nothing",
    logs: [
      'debug: "received game load command", "received LoadingScreen show command", "received LoadingScreen hide command", "img <src> loaded"',
      '"app_command: Unhandled exception in handler loading_overlay (img_preload: src holds no path)" (every build) for a `src` without "/"',
    ],
  },
  payment: {
    summary:
      "Opens the shop: a popup with the loader, then the packages the game server offers at the store's prices. A second command within 350 ms is dropped.",
    taken: `${LATE}; the shop registers it at its set-up`,
    arguments: {},
    answers: "nothing; the game learns of a purchase from its own server, which the shell hands the receipt to",
    logs: ['debug: "payment popup request"'],
  },
  sound: {
    summary:
      "Sound effects and music. The first of `play`, `volume`, `start` and `stop` that is an object is acted on; the others are not looked at.",
    taken: `${LATE}; the sound registers it at its set-up`,
    arguments: {
      play: {
        type: 'object `{ type: "effect", name, force_play? }`',
        limits:
          "`name` one of the shipped effects (e.g. popup_open, link, gamelog_teaser, battle_alarm); played only in the foreground and with effects on, unless `force_play`; the effect playing is not restarted",
        meaning: "plays a sound effect",
      },
      volume: {
        type: "object `{ music }` or `{ effect }`",
        limits: "a number or a text starting with one; rounded to a tenth, kept within 0.1 and 1; `music` wins",
        meaning: "sets the volume of the music or of the effects",
      },
      start: {
        type: 'object `{ name: "sound" | "effect" | "music", tutorial?, files?, volume? }`',
        limits:
          "`files` a list of `{ title }` of shipped tracks (unknown titles are left out); `volume` as in `volume`",
        meaning: "switches the effects or the music on; with `tutorial` the music plays the listed tracks",
      },
      stop: {
        type: 'object `{ name: "sound" | "effect" | "music", tutorial? }`',
        meaning: "switches the effects or the music off; with `tutorial` the tutorial's tracks end",
      },
    },
    answers: "nothing",
    logs: ['"unknown sound effect <name>" (every build)', 'debug build: "sound effect ignored (effects off)"'],
  },
  uploadPicture: {
    summary:
      "Has the player choose a picture from the photo library, scales it, and posts it (multipart, JPEG) to `destination`. One upload at a time: a newer command takes over the older one's answer.",
    taken: `${LATE}; the picture upload registers it when it is made`,
    arguments: {
      destination: {
        type: "text",
        limits:
          "an http(s) address with a host and no user or password, as it reads once encoded; anything else is refused before the picker opens",
        meaning: "where the picture is posted",
      },
      fileKey: {
        type: "text",
        limits: "a value that is no text refuses the command",
        meaning: 'the form field of the file (default "file")',
      },
      returnCommand: {
        type: "text",
        meaning: 'the type of the answer (default "pictureUploadComplete")',
      },
      width: {
        type: "number or numeric text",
        limits: "> 0, rounded; anything else is logged and left out",
        meaning: "the picture's largest width",
      },
      height: {
        type: "number or numeric text",
        limits: "> 0, rounded; anything else is logged and left out",
        meaning:
          "the picture's largest height; without `width` and `height` the longest side is at most the setting picture_upload.max_side_px (2048)",
      },
      maxBytes: {
        type: "number or numeric text",
        limits: "> 0, rounded; anything else is logged and left out",
        meaning: "the server's limit: the picture is re-encoded at a lower quality, then a smaller size, until it fits",
      },
    },
    answers:
      'once the upload has ended, to the sender: `{"type": <returnCommand>, "uploaded": true}`, or `"uploaded": false` with `error`: the uploader\'s record `{code, source, http_status, body, exception?}` (code 1 file not found, 2 invalid address (also a refused command), 3 connection, 4 aborted). A choice that ends without a picture (cancelled, not a picture, the picker failed) is not answered: the shell only logs it',
    logs: [
      '"uploadPicture refused: <reason>" (every build; then answered at once with code 2)',
      '"uploadPicture: width <value> is not a size, left out" (also height, maxBytes)',
      '"error selecting picture <message>" when no picture was chosen (nothing is sent)',
    ],
  },
  fileUploadSupported: {
    summary:
      "Asks whether this device can upload pictures: not on the first-generation iPad, nor where the host has no picker or uploader.",
    taken: `${LATE}; the picture upload registers it when it is made`,
    arguments: {
      returnCommand: {
        type: "text",
        limits: "without it no answer is sent",
        meaning: "the type of the answer",
      },
    },
    answers: 'at once, to the sender: `{"type": <returnCommand>, "isSupported": true | false}`',
    logs: [],
  },
  iframe_focus_check_start: {
    summary:
      'Switches on the focus check (once a second the game frame gets the input focus back when the main page has taken it) and reports where the game\'s focused input is, so that on Android the view slides up when the keyboard would cover it. The alias "iframe_focus_check_stop" switches the check off.',
    taken: `${LATE}; the input focus registers it when it is made`,
    arguments: {
      offset: {
        type: "object `{ top, height }`",
        limits:
          "lengths in the page's pixels, top + height within the screen; Android only; anything else is logged and ignored",
        meaning: "the focused input's position in the game frame",
      },
    },
    answers: "nothing",
    logs: [
      '"input focus: offset ignored <offset>" (every build)',
      '"setting focus to iframe" each time the check acts',
    ],
  },
  do_history_back: {
    summary:
      'The game\'s answer to the shell\'s "do_history_back" (the back key while the game runs): the game went one step back, or was at its start page, where the shell shows the close hint ("Hit back again to close").',
    taken:
      'only while the shell waits for the game\'s answer to its own "do_history_back"; without an answer within 300 ms the shell goes back itself',
    arguments: {
      at_start_page: {
        type: "boolean",
        limits: "only true counts",
        meaning: "the game was at its start page and did not go back",
      },
    },
    answers: "nothing",
    logs: ['"history back game" (every build); "history back game fallback" when no answer came'],
  },
};

/**
 * The counterpart of `CommandDoc` for the other direction: `sent` takes the place of `taken`, and
 * `answer` tells what the page is expected to do, not what the shell does. "session_refresh" and
 * "do_history_back" are names in both directions. The shell's message carries no fields, and the
 * page replies with a command of the same type that does carry arguments, so each has an entry in
 * both tables and a change to the exchange touches both.
 */
export interface ShellMessageDoc<T extends ShellMessageType> {
  /** When the shell sends it, and to which page. */
  sent: string;
  /**
   * Built like `arguments` of `CommandDoc`, from `ShellMessages`. The `type` member is not asked
   * for, since `ShellMessage` adds it outside that interface. Only "improve_scroll" has a field at
   * present, `set`, and it is required already; `-?` matters once an optional field is added,
   * which would then still need its description.
   */
  fields: { readonly [K in keyof ShellMessages[T]]-?: FieldDoc };
  /** What the page should answer. */
  answer: string;
}

/**
 * Several texts repeat facts from `COMMAND_DOCS` and have to change with them: "appPause" and
 * "appResume" double as the answers to "app_status", and the 300 ms for "do_history_back" also
 * stand in the `taken` text of the command of that name. The values of `set` are written out as
 * text, so a third scrolling mode added to `ShellMessages` would compile without being described
 * here.
 */
export const SHELL_MESSAGE_DOCS: { readonly [T in ShellMessageType]: ShellMessageDoc<T> } = {
  appPause: {
    sent: 'to the game, when the app goes to the background; also the answer to "app_status" in the background',
    fields: {},
    answer: "nothing",
  },
  appResume: {
    sent: 'to the game, when the app returns to the foreground; also the answer to "app_status" in the foreground',
    fields: {},
    answer: "nothing",
  },
  session_refresh: {
    sent: "to the landing page or the game, whichever runs, when the connection comes back or a background refresh asks for a check (not while the loading screen shows)",
    fields: {},
    answer:
      '`{"type": "session_refresh", "data": {"session": "valid" | "expired"}}`; no answer leaves the session as it is',
  },
  do_history_back: {
    sent: "to the game, when the player presses the back key while it runs (Android)",
    fields: {},
    answer:
      '`{"type": "do_history_back", "at_start_page": true | false}` within 300 ms, after going one step back (false) or at the start page (true)',
  },
  improve_scroll: {
    sent: "to the game, when it has loaded in the game frame",
    fields: {
      set: {
        type: "text",
        limits: '"transform_scroll" on the first-generation iPad, "fast_touch_scroll" elsewhere',
        meaning: "the scrolling the game should use",
      },
    },
    answer: "nothing",
  },
};

/**
 * `BusVerdict` comes from the `BUS_VERDICTS` array, so a verdict added there needs a text here
 * before this compiles. The entries keep the array's order, which matters to the reader because
 * the first check that refuses decides: broken JSON sent during a restart is "ignored", not
 * "bad_json", as the text is not parsed by then. A marker followed by 42 parses but has no type,
 * which gives "unanswered". "accepted" says only that a command takes the type; it stays the
 * verdict when the handler throws.
 */
export const VERDICT_DOCS: { readonly [V in BusVerdict]: string } = {
  origin_not_allowed:
    'refused: the message\'s origin is none the shell allows: the landing page\'s once it has loaded, and the game\'s once "frame" has loaded it (a restart starts the list afresh); debug: "received AppCommand with unknown origin <origin>"',
  no_marker: "refused: the data does not begin with the data marker",
  ignored: "refused: the shell ignores commands while it restarts, until the landing page is back",
  bad_json: "refused: the data marker is followed by text that is not JSON",
  unanswered: 'let through, but no registered command takes its type; debug: "unknown app_command type <command>"',
  accepted:
    'a registered command takes its type and runs; a handler that throws is logged in every build: "app_command: Unhandled exception in handler <type> (<message>)"',
};
