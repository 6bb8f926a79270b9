/*
 * The game page: hands the shell the game server's address and its captions, reports fonts and
 * preloaded pictures to the loading screen, keeps a small screen history for the back key and has
 * a button for each command the shell answers.
 */
(() => {
  const page = window.TavrennaPage;
  const data = page.data;

  function element(id) {
    return document.getElementById(id);
  }

  function showAppState(type) {
    const state = element("app-state");
    if (state) state.textContent = type;
    const status = element("app-status");
    if (status) status.textContent = type;
  }

  if (!data.valid) {
    // No session: tell the shell to drop its loading screen so the notice shows.
    page.onCommand((command) => {
      if (command.type === "session_refresh") page.send({ type: "session_refresh", data: { session: "expired" } });
    });
    page.send({ type: "loading_overlay", show: false });
    const relogin = element("relogin");
    if (relogin) relogin.addEventListener("click", () => page.send({ type: "reload-force" }));
    return;
  }

  const titles = {};
  data.screens.forEach((screen) => {
    titles[screen.id] = screen.title;
  });
  const history = [data.screens[0].id];

  function renderScreen() {
    const current = history[history.length - 1];
    const screen = element("screen");
    screen.setAttribute("data-screen", current);
    screen.setAttribute("data-depth", String(history.length));
    element("screen-title").textContent = titles[current];
  }

  function openScreen(id) {
    if (!titles[id] || history[history.length - 1] === id) return;
    history.push(id);
    renderScreen();
  }

  function historyBack() {
    const atStart = history.length <= 1;
    if (!atStart) {
      history.pop();
      renderScreen();
    }
    page.send({ type: "do_history_back", at_start_page: atStart });
  }

  page.onCommand((command) => {
    switch (command.type) {
      case "session_refresh":
        page.answerSessionRefresh(data.sid);
        break;
      case "do_history_back":
        historyBack();
        break;
      case "appPause":
      case "appResume":
        showAppState(command.type);
        break;
      case "improve_scroll":
        document.body.setAttribute("data-improve-scroll", "true");
        break;
    }
  });

  data.screens.forEach((screen) => {
    element(`screen-${screen.id}`).addEventListener("click", () => openScreen(screen.id));
  });

  const commands = {
    "cmd-reload": () => ({ type: "reload" }),
    "cmd-reload-force": () => ({ type: "reload-force" }),
    "cmd-app-status": () => ({ type: "appStatus" }),
    "cmd-console": () => ({
      type: "console",
      value: { screen: history[history.length - 1], depth: history.length, time: Date.now() },
    }),
    "cmd-open-outside": () => ({ type: "openInSystemBrowser", url: data.outsideUrl }),
    "cmd-loading-hide": () => ({ type: "loading_overlay", show: false }),
    "cmd-payment": () => ({ type: "payment" }),
    "cmd-sound": () => ({ type: "sound", play: { type: "effect", name: "link" } }),
    "cmd-upload-picture": () => ({
      type: "uploadPicture",
      width: 256,
      height: 256,
      destination: data.uploadUrl,
      fileKey: "picture",
      returnCommand: "pictureUploadComplete",
    }),
    "cmd-file-upload-supported": () => ({ type: "fileUploadSupported", returnCommand: "fileUploadSupportedAnswer" }),
    "cmd-focus-start": () => ({ type: "iframe_focus_check_start" }),
    "cmd-focus-stop": () => ({ type: "iframe_focus_check_stop" }),
  };
  Object.keys(commands).forEach((id) => {
    const button = element(id);
    if (button) button.addEventListener("click", () => page.send(commands[id]()));
  });

  // Start-up: address and captions went out with the opening messages (messages.js); then fonts,
  // then the pictures one by one.

  function fontsReady() {
    if (document.fonts?.ready) return document.fonts.ready.catch(() => undefined);
    return Promise.resolve();
  }

  function preload() {
    const count = data.images.length;
    let loaded = 0;
    const gallery = element("gallery");
    page.send({ type: "loading_overlay", img_preload: { starting: true, count: count } });
    data.images.forEach((src) => {
      const image = new Image();
      const report = (ok) => {
        loaded += 1;
        if (ok) gallery.appendChild(image);
        else page.log("note", "img", `picture failed: ${src}`);
        // a failed picture is reported as well, so the loading screen still completes
        page.send({ type: "loading_overlay", img_preload: { percent: Math.round((loaded * 100) / count), src: src } });
      };
      image.addEventListener("load", () => report(true));
      image.addEventListener("error", () => report(false));
      image.alt = "";
      image.src = src;
    });
  }

  fontsReady().then(() => {
    page.send({ type: "loading_overlay", font_loaded: true });
    preload();
  });
})();
