/**
 * The hidden on-screen console. For now only what the start sequence needs: the debug build gets a
 * faintly visible opener, a release build the (invisible) full-debug switch in the bottom bar.
 * Opening by touches and the console's buttons are wired by the console controls.
 */
export const debug_console = {
  setup_for_build(is_debug_build: boolean): void {
    if (is_debug_build) {
      document.getElementById("game_log_opener")?.classList.add("visible");
      return;
    }
    const bottom = document.getElementById("game_console_bottom");
    if (!bottom || document.getElementById("game_console_full_debug")) return;
    const toggle = document.createElement("div");
    toggle.id = "game_console_full_debug";
    bottom.appendChild(toggle);
  },
};
