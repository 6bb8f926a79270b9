/*
 * Runs one small page through the compacting step and compares the whole result, so both what is
 * removed and what must stay are fixed to the character.
 */
import { expect, test } from "vitest";
import { compactPage } from "../../tools/compact_page";

test("the page loses its comments and indentation, but not the text of its style sheet and scripts", () => {
  const page = [
    "<body>",
    "    <!-- the loading screen -->",
    '    <div id="a">LOADING <b>now</b></div>',
    "    <style>",
    "      #a { content: '<!-- kept -->'; }",
    "    </style>",
    '    <script type="module">',
    "      const s = `  <!-- kept too -->`;",
    "    </script>",
    "  </body>",
  ].join("\n");
  // The whitespace before </style> and </script> stays because it still belongs to the element's
  // text; the opening tags lose theirs.
  expect(compactPage(page)).toBe(
    [
      "<body>",
      '<div id="a">LOADING <b>now</b></div>',
      "<style>",
      "      #a { content: '<!-- kept -->'; }",
      "    </style>",
      '<script type="module">',
      "      const s = `  <!-- kept too -->`;",
      "    </script>",
      "</body>",
    ].join("\n"),
  );
});
