/**
 * Writes the protocol reference of docs/game-pages.md from the code: the commands the shell
 * registers, their aliases and answers (src/messaging/protocol.ts) with their descriptions
 * (src/messaging/protocol_docs.ts), the envelope's markers (src/messaging/json.ts) and the
 * receiver's verdicts. Only the part between the two markers below is written; the guide around
 * it is the file's own.
 *
 *   npx tsx tools/protocol_reference.ts          rewrites the part
 *   npx tsx tools/protocol_reference.ts --check  says whether the part is up to date (exit 1 if not)
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { JSON_CLOSE, JSON_DATA, JSON_ERROR, JSON_RELOAD, JSON_SUCCESS } from "../src/messaging/json";
import { aliases_of, BUS_VERDICTS, type CommandName, type ShellMessageType } from "../src/messaging/protocol";
import { COMMAND_ANSWERS } from "../src/messaging/protocol_answers";
import { COMMAND_DOCS, type FieldDoc, SHELL_MESSAGE_DOCS, VERDICT_DOCS } from "../src/messaging/protocol_docs";

/**
 * Resolved from this module's own directory, so the same file is read and written whatever
 * directory the command is started in.
 */
export const REFERENCE_FILE = resolve(import.meta.dirname, "..", "docs/game-pages.md");
/**
 * Both searched for in the document and written back as the first line of the generated part. The
 * match is exact: after a change to this text, withReference throws until the document carries the
 * same new line.
 */
export const BEGIN =
  "<!-- protocol reference: written by `npm run docs:protocol` from src/messaging/protocol.ts and protocol_docs.ts; edit those, not this part -->";
export const END = "<!-- end of the protocol reference -->";

/** Prose as Markdown: angle brackets outside code spans shown as they are, not read as markup. */
function md(text: string): string {
  // Splitting at backticks puts the text inside code spans at the odd indexes: "a<b `c<d`" gives
  // "a<b ", "c<d" and "", and only the first is escaped. The ampersand has to go first, or the "&"
  // of a fresh "&lt;" would be escaped again. An unpaired backtick leaves the text after it
  // unescaped.
  return text
    .split("`")
    .map((part, i) => (i % 2 === 1 ? part : part.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;")))
    .join("`");
}

/** A table cell: one line, with the table's separator escaped. */
function cell(text: string): string {
  // A raw line break would end the table row and a bare "|" would start a new column, so a type
  // such as "string | null" becomes "string \| null". Pipes inside code spans are escaped too.
  return md(text)
    .replace(/\s*\n\s*/g, " ")
    .replace(/\|/g, "\\|");
}

function fieldTable(heading: string, fields: Record<string, FieldDoc>): string[] {
  const names = Object.keys(fields);
  // No fields means no lines at all, so the callers can spread the result without leaving a table
  // that has only a heading.
  if (names.length === 0) return [];
  const rows = names.map((name) => {
    const field = fields[name] as FieldDoc;
    return `| \`${name}\` | ${cell(field.type)} | ${cell(field.limits ?? "")} | ${cell(field.meaning)} |`;
  });
  // The closing empty string becomes a blank line, which keeps the following text from being read
  // as another row.
  return [`| ${heading} | type | limits | meaning |`, "| --- | --- | --- | --- |", ...rows, ""];
}

/**
 * Returns lines without line breaks of their own; protocolReference joins them. The empty strings
 * are the blank lines that Markdown needs between heading, list and table.
 */
function commandSection(name: CommandName): string[] {
  const doc = COMMAND_DOCS[name];
  const aliases = aliases_of(name);
  const lines = [`### \`${name}\``, "", md(doc.summary), ""];
  lines.push(`- aliases: ${aliases.length === 0 ? "none" : aliases.map((a) => `\`${a}\``).join(", ")}`);
  lines.push(`- taken: ${md(doc.taken)}`);
  lines.push(`- answers: ${md(doc.answers)}`);
  // COMMAND_ANSWERS need not have an entry for each command, and hasOwn does not narrow the type
  // of the name, hence the cast on the next line.
  if (Object.hasOwn(COMMAND_ANSWERS, name)) {
    const how = COMMAND_ANSWERS[name as keyof typeof COMMAND_ANSWERS];
    // An entry takes one of two shapes: a fixed list of answer types, or a returnCommand holding
    // the default type, where null stands for no answer unless the message names one.
    lines.push(
      "types" in how
        ? `- the answer is told by its type: ${how.types.map((t) => `\`${t}\``).join(" or ")}`
        : `- the answer is told by its type, the one \`returnCommand\` names${how.returnCommand === null ? " (none: no answer)" : ` (default \`${how.returnCommand}\`)`}`,
    );
  }
  // The empty string after this item ends the list, so that the table is not taken as part of it.
  lines.push(`- arguments: ${Object.keys(doc.arguments).length === 0 ? "none" : "below"}`, "");
  lines.push(...fieldTable("argument", doc.arguments as Record<string, FieldDoc>));
  if (doc.logs.length > 0) {
    lines.push("What it logs:", "", ...doc.logs.map((line) => `- ${md(line)}`), "");
  }
  return lines;
}

function messageSection(type: ShellMessageType): string[] {
  const doc = SHELL_MESSAGE_DOCS[type];
  return [
    `### \`${type}\` (to the pages)`,
    "",
    `- sent: ${md(doc.sent)}`,
    `- the page answers: ${md(doc.answer)}`,
    `- fields: ${Object.keys(doc.fields).length === 0 ? "none but `type`" : "below"}`,
    "",
    ...fieldTable("field", doc.fields as Record<string, FieldDoc>),
  ];
}

/** The written part, markers included. */
export function protocolReference(): string {
  // The key order of the two documentation objects is the order of the sections and of the rows in
  // the summary table.
  const names = Object.keys(COMMAND_DOCS) as CommandName[];
  const messages = Object.keys(SHELL_MESSAGE_DOCS) as ShellMessageType[];
  const lines: string[] = [BEGIN, "", "## Protocol reference", ""];
  lines.push(
    "### The envelope",
    "",
    "Every message between the shell and a hosted page is a text: a 32-character marker directly followed by the compact JSON text of an object whose member `type` names the command or message. The pages post to the shell's origin; the shell posts to the origin of the page it means (the landing page's or the game's address), so a frame showing another origin gets nothing.",
    "",
    "| marker | meaning |",
    "| --- | --- |",
    `| \`${JSON_DATA}\` | data: the JSON that follows is the command or message (the only marker on the frame channel) |`,
    `| \`${JSON_SUCCESS}\` | success (game-server answers) |`,
    `| \`${JSON_ERROR}\` | error (game-server answers) |`,
    `| \`${JSON_RELOAD}\` | reload (game-server answers) |`,
    `| \`${JSON_CLOSE}\` | close (game-server answers) |`,
    "",
    "### The verdicts",
    "",
    "What the shell's receiver decides about each message that reaches it, checked in this order (the web host's event stream and the simulator show them):",
    "",
    "| verdict | meaning |",
    "| --- | --- |",
    ...BUS_VERDICTS.map((verdict) => `| \`${verdict}\` | ${cell(VERDICT_DOCS[verdict])} |`),
    "",
    "### The commands at a glance",
    "",
    "| type | aliases | answers |",
    "| --- | --- | --- |",
    ...names.map((name) => {
      const aliases = aliases_of(name);
      const answers = Object.hasOwn(COMMAND_ANSWERS, name) ? "yes" : "no";
      // The link works only while anchor() agrees with the heading that commandSection writes for
      // the same name.
      return `| [\`${name}\`](#${anchor(name)}) | ${aliases.length === 0 ? "none" : aliases.map((a) => `\`${a}\``).join(", ")} | ${answers} |`;
    }),
    "",
  );
  for (const name of names) lines.push(...commandSection(name));
  lines.push("### The messages the shell sends", "");
  lines.push("Besides the answers above, the shell sends these to the landing page or the game on its own:", "");
  for (const type of messages) lines.push(...messageSection(type));
  lines.push(END);
  // No line break follows the end marker; the document's own text after it supplies that, so
  // repeated runs add nothing.
  return lines.join("\n");
}

/** The heading anchor GitHub makes of a command heading. */
function anchor(name: string): string {
  // Lower-casing comes before the filter, which would otherwise drop capitals: "appStatus" becomes
  // "appstatus". Underscores are kept.
  return name
    .toLowerCase()
    .replace(/[^a-z0-9_ -]/g, "")
    .replace(/ /g, "-");
}

/** The document with its written part replaced; throws a sentence naming the file when it has none. */
export function withReference(document: string, file = REFERENCE_FILE): string {
  const begin = document.indexOf(BEGIN);
  const end = document.indexOf(END);
  // One comparison covers both a missing end marker (-1 is below any found begin) and markers in
  // the wrong order.
  if (begin < 0 || end < begin) {
    throw new Error(`${file}: the protocol reference's markers are missing (a line "${BEGIN}" and a line "${END}")`);
  }
  // Both old markers are cut out, since protocolReference brings its own.
  return document.slice(0, begin) + protocolReference() + document.slice(end + END.length);
}

function main(): void {
  const check = process.argv.includes("--check");
  let document: string;
  try {
    document = readFileSync(REFERENCE_FILE, "utf8");
  } catch {
    console.error(`protocol reference: cannot read ${REFERENCE_FILE}`);
    process.exit(1);
  }
  let next: string;
  try {
    next = withReference(document);
  } catch (error) {
    console.error(`protocol reference: ${(error as Error).message}`);
    process.exit(1);
  }
  if (check) {
    // Compares the whole text exactly, so even a different line ending inside the written part
    // counts as out of date.
    if (next !== document) {
      console.error(`protocol reference: ${REFERENCE_FILE} is out of date; run npm run docs:protocol`);
      process.exit(1);
    }
    console.log(`protocol reference: ${REFERENCE_FILE} is up to date`);
    return;
  }
  // An unchanged file is not written, which leaves its modification time alone.
  if (next !== document) writeFileSync(REFERENCE_FILE, next);
  console.log(`protocol reference: ${join("docs", "game-pages.md")} ${next === document ? "unchanged" : "written"}`);
}

// Runs only when this module is the script being started; importing it for its exports neither
// reads nor writes the document.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
