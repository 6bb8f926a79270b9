/*
 * The landing page: sends its captions once loaded, answers "session_refresh", starts the game
 * ("loading_overlay" then "frame") and the external login ("facebookLogin").
 */
(() => {
  const page = window.TavrennaPage;
  const data = page.data;
  let autostartTimer = null;
  // set once Play (or the auto-start) has handed the game to the shell
  let gameStarted = false;

  function element(id) {
    return document.getElementById(id);
  }

  function cancelAutostart() {
    if (autostartTimer !== null) clearTimeout(autostartTimer);
    autostartTimer = null;
    const notice = element("autostart");
    if (notice) notice.hidden = true;
  }

  function startGame(gameUrl) {
    cancelAutostart();
    gameStarted = true;
    page.send({ type: "loading_overlay", show: true, game_load: true });
    page.send({
      type: "frame",
      url: [
        { name: "conversion", value: data.conversionUrl },
        { name: "game", value: gameUrl },
      ],
    });
  }

  page.onCommand((command) => {
    if (command.type === "session_refresh") page.answerSessionRefresh(data.sid);
  });

  // Play comes disabled, so that a tap before this script has run is not lost without a sign.
  const play = element("play");
  if (play) {
    play.addEventListener("click", () => startGame(data.gameUrl));
    play.disabled = false;
  }
  const playStalled = element("play-stalled");
  if (playStalled) {
    playStalled.addEventListener("click", () => startGame(data.stalledGameUrl));
    playStalled.disabled = false;
  }
  const cancel = element("autostart-cancel");
  if (cancel) cancel.addEventListener("click", cancelAutostart);
  const external = element("external-login");
  if (external) {
    external.addEventListener("click", () => page.send({ type: "facebookLogin", login_url: data.externalLoginUrl }));
  }

  // The shell accepts this page's commands once the frame has loaded; the captions follow a
  // moment after the load.
  window.addEventListener("load", () => {
    setTimeout(() => {
      const captions = { type: "data" };
      Object.assign(captions, data.captions);
      page.send(captions);
      // Logged in: after the external login the shell keeps its loading screen up over this page
      // (it cannot tell when the page is ready), so drop it; starting the game raises it again.
      // A Play clicked before this moment has raised it for the game load already: leave it up.
      if (gameStarted) return;
      if (data.loggedIn) page.send({ type: "loading_overlay", show: false });
      if (data.loggedIn && page.inShell && data.autostartMs > 0) {
        const notice = element("autostart");
        if (notice) notice.hidden = false;
        autostartTimer = setTimeout(() => startGame(data.gameUrl), data.autostartMs);
      }
    }, data.dataDelayMs);
  });
})();
