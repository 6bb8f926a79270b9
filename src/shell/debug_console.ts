/**
 * The hidden on-screen console. For now only what the start sequence needs: the debug build gets a
 * faintly visible opener, a release build the (invisible) full-debug switch in the bottom bar.
 */
export function createDebugConsole(doc: Document) {
  return {
    setup_for_build(is_debug_build: boolean): void {
      if (is_debug_build) {
        doc.getElementById("game_log_opener")?.classList.add("visible");
        return;
      }
      const bottom = doc.getElementById("game_console_bottom");
      if (!bottom || doc.getElementById("game_console_full_debug")) return;
      const toggle = doc.createElement("div");
      toggle.id = "game_console_full_debug";
      bottom.appendChild(toggle);
    },
  };
}
