/**
 * The build step that gives the main page its policy: where the policy and the start chunk's
 * script go in the head.
 */
import { expect, test } from "vitest";
import { withContentSecurityPolicy } from "../../tools/content_security_policy";

const settings = { server_profiles: { local: { server: "http://localhost:8481/" } } };

test("the policy goes first after the character set, the start chunk's script right behind it; the rest keeps its order", () => {
  const page = [
    "<!doctype html><html><head>",
    '<meta charset="utf-8" />',
    '<meta name="viewport" content="width=device-width" />',
    "<title>T</title>",
    "<style>html{background:#000}</style>",
    '<script type="module" crossorigin src="./assets/index-abc.js"></script>',
    '<template id="page_style"><style>p{margin:0}</style></template>',
    "</head><body><p>x</p><script>/* not a module */</script></body></html>",
  ].join("\n");
  const built = withContentSecurityPolicy(page, settings);
  const order = [
    "<meta charset",
    "Content-Security-Policy",
    'src="./assets/index-abc.js"',
    "viewport",
    "<title>",
    "<style>",
    "page_style",
    "<p>x</p>",
    "not a module",
  ].map((part) => built.indexOf(part));
  expect(order.every((at) => at >= 0)).toBe(true);
  expect(order).toEqual([...order].sort((a, b) => a - b));
  // moved, not copied
  expect(built.split("index-abc.js")).toHaveLength(2);
  expect(built).toMatch(/content="[^"]*"><script type="module" crossorigin src="\.\/assets\/index-abc\.js"><\/script>/);
  // its style elements are named by their hashes, whatever moved
  expect(built).toMatch(/style-src 'self' 'sha256-[^']+' 'sha256-[^']+'/);
});
