/*
 * Runs the generated patch hook on copies of the plugin's real source and reads the Java that
 * results. Each test makes its own project folder, where the copies lie at the paths the hook
 * expects; the installed package is never changed and serves as the original to compare with. A
 * new plugin version that moves or rewords a patched line therefore fails here.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { PLUGIN_PATCHES, pluginPatchesHook, projectRoot } from "../../tools/app/project";

/** The plugin's own source of a patched file, as the pinned package ships it. */
const PLUGIN_SOURCES: Record<string, string> = {
  "platforms/android/app/src/main/java/cc/fovea/PurchasePlugin.java":
    "node_modules/cordova-plugin-purchase/src/android/cc/fovea/PurchasePlugin.java",
};

/**
 * The folder of the running test, kept outside it so that afterEach can remove it even when an
 * expectation fails.
 */
let dir: string | null = null;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

/** A project folder with the plugins' files where `cordova prepare` puts them, and the hook. */
function project(): { root: string; run: (platforms?: string[]) => void } {
  const root = mkdtempSync(join(tmpdir(), "tavrenna-patches-"));
  dir = root;
  // Two patches may share a file; it is then copied twice, which does no harm as the hook has not
  // run yet. A patch for another file needs its entry in PLUGIN_SOURCES, or the path to copy from
  // is undefined and join throws.
  for (const patch of PLUGIN_PATCHES) {
    const target = join(root, patch.file);
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(join(projectRoot, PLUGIN_SOURCES[patch.file] as string), target);
  }
  const hook = join(root, "hooks/android_plugin_patches.js");
  mkdirSync(dirname(hook), { recursive: true });
  writeFileSync(hook, pluginPatchesHook(PLUGIN_PATCHES));
  // The hook is loaded from disk with require, as a CommonJS module that exports one function.
  // This test is an ES module, so it has to make its own require. The new folder per project gives
  // each hook a path of its own in require's cache.
  const run = createRequire(import.meta.url)(hook) as (context: unknown) => void;
  return { root, run: (platforms = ["android"]) => run({ opts: { platforms, projectRoot: root } }) };
}

describe("the plugins' native code as the app ships it", () => {
  test("each patch fits the pinned plugin: its line once, replaced, nothing else changed; a second prepare keeps it", () => {
    const { root, run } = project();
    run();
    for (const patch of PLUGIN_PATCHES) {
      const original = readFileSync(join(projectRoot, PLUGIN_SOURCES[patch.file] as string), "utf8");
      const patched = readFileSync(join(root, patch.file), "utf8");
      // Splitting at a text that occurs once gives two parts; one part would mean the line is
      // gone, three that the patch is ambiguous.
      expect(original.split(patch.find)).toHaveLength(2);
      const all = PLUGIN_PATCHES.filter((p) => p.file === patch.file);
      // Applies every patch of this file to the original in list order, since the patched file
      // holds them all and one patch alone would not match it.
      expect(patched).toBe(all.reduce((text, p) => text.replace(p.find, p.replace), original));
      // The hook must recognise its own result: the searched line may be gone by now, and that
      // must not count as a changed plugin.
      run();
      expect(readFileSync(join(root, patch.file), "utf8")).toBe(patched);
    }
  });

  test("the product query asks for the ids of its call, which the same action has just parsed", () => {
    const { root, run } = project();
    run();
    const source = readFileSync(join(root, PLUGIN_PATCHES[0]!.file), "utf8");
    // Cuts the source from this action's test to its first closing brace, so that a match in
    // another action cannot satisfy the pattern.
    const action = source.slice(source.indexOf('"getAvailableProducts".equals(action)'));
    expect(action.slice(0, action.indexOf("}"))).toMatch(
      /final List<String> inAppSkus = [^;]+;\s+final List<String> subsSkus = [^;]+;[\s\S]*getAvailableProducts\(inAppSkus, subsSkus\);/,
    );
  });

  test("a failed consumption lets go of its token: the published plugin keeps it for the rest of the run", () => {
    const { root, run } = project();
    // Takes the part of the consume callback from its else branch up to the error call, so the
    // removal must come on the failure path and before the error is reported.
    const consumeResponse = (source: string) => {
      const body = source.slice(source.indexOf("public void onConsumeResponse("));
      return body.slice(body.indexOf("} else {"), body.indexOf("callError(Constants.ERR_FINISH"));
    };
    // Read before the hook runs: if the plugin itself came to remove the token here, this would
    // fail and show that the patch is no longer needed.
    const published = readFileSync(join(root, PLUGIN_PATCHES[1]!.file), "utf8");
    expect(consumeResponse(published)).not.toContain("mTokensToBeConsumed.remove");
    run();
    expect(consumeResponse(readFileSync(join(root, PLUGIN_PATCHES[1]!.file), "utf8"))).toContain(
      "mTokensToBeConsumed.remove(purchaseToken);",
    );
  });

  test("a plugin whose source no longer holds the line stops the prepare with a sentence naming the file; other platforms are left alone", () => {
    const { root, run } = project();
    const file = join(root, PLUGIN_PATCHES[0]!.file);
    writeFileSync(file, "class PurchasePlugin {}\n");
    // The source is already spoiled here, so this call would throw if the hook looked at the
    // Android file for a browser prepare.
    run(["browser"]);
    expect(() => run()).toThrow(
      "app: platforms/android/app/src/main/java/cc/fovea/PurchasePlugin.java of cordova-plugin-purchase no longer holds the line the patch changes",
    );
  });
});
