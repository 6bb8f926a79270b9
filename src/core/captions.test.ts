/*
 * Checks the captions table through a whole shell, looking at the caption lookup, the text saved
 * under "data_translation" and the popup elements in the document. Each test gets a new shell,
 * then either sends translations through `translation` or plants a stored value first and calls it
 * with nothing to merge. The cases cover merging and restoring, values that are not texts, a
 * storage that throws, and the connection-error popup.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { freshShell } from "../../tests/support/shell";
import { JSON_DATA } from "../messaging/json";

let fake: ReturnType<typeof freshShell>;
let captions: ReturnType<typeof freshShell>["shell"]["captions"];
/**
 * The saved value is a marker followed by JSON. The slice must equal the marker's length of 32
 * characters, or the parse fails.
 */
const stored = () => JSON.parse((fake.store.get("data_translation") ?? "").slice(32));

beforeEach(async () => {
  fake = freshShell();
  captions = fake.shell.captions;
});

describe("translation", () => {
  test("merges, skips empty texts, adds new keys and stores the whole table", () => {
    // The empty text for CAPTION_APP_NO is skipped, so its default "No" survives.
    // CAPTION_APP_GAME_LOADED was never sent, yet it is in the saved table because the whole table
    // is written, not just the changes.
    captions.translation({ CAPTION_APP_YES: "Ja", CAPTION_APP_NO: "", CAPTION_APP_EXTRA: "Neu" });
    expect(captions.caption("CAPTION_APP_YES")).toBe("Ja");
    expect(captions.caption("CAPTION_APP_NO")).toBe("No");
    const table = stored();
    expect(table.CAPTION_APP_YES).toBe("Ja");
    expect(table.CAPTION_APP_NO).toBe("No");
    expect(table.CAPTION_APP_EXTRA).toBe("Neu");
    expect(table.CAPTION_APP_GAME_LOADED).toBe("Game loaded");
  });

  test("nothing to merge restores the stored table and writes nothing", () => {
    fake.store.set("data_translation", `${JSON_DATA}{"CAPTION_APP_RESTART":"Neustarten?"}`);
    // An object without members takes the restore path. A write would have replaced the one-member
    // text with the full table, which the last comparison would catch.
    captions.translation({});
    expect(captions.caption("CAPTION_APP_RESTART")).toBe("Neustarten?");
    expect(fake.store.get("data_translation")).toBe(`${JSON_DATA}{"CAPTION_APP_RESTART":"Neustarten?"}`);
  });

  // The rows stop at different points: broken JSON ends in the catch around decoding, while a
  // list, a text and null decode but are rejected as having no usable members.
  test.each([
    ["nothing stored", undefined],
    ["no marker", '{"CAPTION_APP_YES":"Ja"}'],
    ["broken JSON", `${JSON_DATA}{"CAPTION_APP_YES":`],
    ["a list", `${JSON_DATA}["Ja"]`],
    ["a text", `${JSON_DATA}"Ja"`],
    ["null", `${JSON_DATA}null`],
  ])("a stored value with %s restores nothing", (_label, value) => {
    if (value !== undefined) fake.store.set("data_translation", value);
    expect(() => captions.translation()).not.toThrow();
    expect(captions.caption("CAPTION_APP_YES")).toBe("Yes");
  });

  test("__proto__, constructor and toString are ordinary captions", () => {
    // `JSON.parse` creates "__proto__" as an own member; an object literal would set the prototype
    // instead, and the merge would never see the key.
    captions.translation(JSON.parse('{"__proto__":"p","constructor":"c","toString":"t"}'));
    expect(captions.caption("__proto__")).toBe("p");
    expect(captions.caption("constructor")).toBe("c");
    expect(captions.caption("toString")).toBe("t");
    expect(captions.caption("hasOwnProperty")).toBe("");
    expect(stored()).toMatchObject({ constructor: "c", toString: "t" });
    // Tested by ownership, since "__proto__" in an expected object literal would again set a
    // prototype rather than name a member.
    expect(Object.hasOwn(stored(), "__proto__")).toBe(true);
    // the table still behaves: serialising and merging work as before
    captions.translation({ CAPTION_APP_YES: "Oui" });
    expect(captions.caption("CAPTION_APP_YES")).toBe("Oui");
  });

  test("a restored table wins over the defaults after a restart of the app", async () => {
    captions.translation({ CAPTION_APP_BACK: "Zurück" });
    const saved = fake.store.get("data_translation") as string;
    fake = freshShell();
    fake.store.set("data_translation", saved);
    captions = fake.shell.captions;
    // Creating the shell does not read the stored table: the default shows until `translation` is
    // called without an argument.
    expect(captions.caption("CAPTION_APP_BACK")).toBe("Back");
    captions.translation();
    expect(captions.caption("CAPTION_APP_BACK")).toBe("Zurück");
  });
});

describe("captions are texts", () => {
  // Turning `{ toString: 1 }` into text throws, and the nested list is 5000 levels deep, so these
  // values must be refused by type before anything converts them.
  const hostile = [
    ["an object with a toString member", { toString: 1 }],
    ["a list", ["a"]],
    ["a nested list", JSON.parse(`${"[".repeat(5000)}${"]".repeat(5000)}`)],
    ["a number", 7],
    ["null", null],
    ["true", true],
  ] as const;

  test.each(hostile)(
    "a translated member holding %s leaves its caption and the stored table as they were",
    (_l, value) => {
      // A refused value and a good one travel together, which shows that the merge skips single
      // members and does not drop the whole message.
      captions.translation({ CAPTION_APP_LANDINGPAGE_LOADING: value, CAPTION_APP_YES: "Ja" });
      expect(captions.caption("CAPTION_APP_LANDINGPAGE_LOADING")).toBe("Loading loginpage");
      expect(captions.caption("CAPTION_APP_YES")).toBe("Ja");
      expect(stored().CAPTION_APP_LANDINGPAGE_LOADING).toBe("Loading loginpage");
      expect(() => captions.connection_error_popup_show()).not.toThrow();
    },
  );

  test("a stored table is taken member by member: only its texts are restored", () => {
    fake.store.set(
      "data_translation",
      `${JSON_DATA}{"CAPTION_APP_LANDINGPAGE_LOADING":{"toString":1},"CAPTION_APP_RESTART":[[["x"]]],"CAPTION_APP_YES":"Ja"}`,
    );
    captions.translation();
    expect(captions.caption("CAPTION_APP_LANDINGPAGE_LOADING")).toBe("Loading loginpage");
    expect(captions.caption("CAPTION_APP_RESTART")).toBe("Restart App?");
    expect(captions.caption("CAPTION_APP_YES")).toBe("Ja");
  });

  test("a storage that refuses the write keeps the merged captions for this run", () => {
    // The merge runs before the save, so "Ja" is already in the table when the write throws and
    // the error is swallowed.
    fake.host.storage.setItem = () => {
      throw new Error("quota exceeded");
    };
    expect(() => captions.translation({ CAPTION_APP_YES: "Ja" })).not.toThrow();
    expect(captions.caption("CAPTION_APP_YES")).toBe("Ja");
  });
});

describe("connection-error popup", () => {
  test("shows the caption texts as plain text and closes, losing offline_start", () => {
    captions.translation({ CAPTION_APP_CONNECTION_ERROR_TITLE: "<i>Weg</i>" });
    const popup = document.getElementById("popup_connection_error") as HTMLDialogElement;
    captions.connection_error_popup_show();
    expect(popup.open).toBe(true);
    // The tags are still in `textContent`, so the title was set as text; parsed as markup it would
    // read "Weg".
    expect(document.getElementById("popup_connection_error_title")?.textContent).toBe("<i>Weg</i>");
    expect(document.getElementById("popup_connection_error_text")?.textContent).toBe("Please wait...");
    // Opening the popup does not set this class, so the test adds it by hand to see that hiding
    // removes it.
    popup.classList.add("offline_start");
    captions.connection_error_popup_hide();
    expect(popup.open).toBe(false);
    expect(popup.classList.contains("offline_start")).toBe(false);
  });
});
