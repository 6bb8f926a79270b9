/*
 * The game page: hands the shell the game server's address and its captions, reports fonts and
 * preloaded pictures to the loading screen, keeps a small screen history for the back key, shows
 * the player's Velmite and picture (asked from its own server every second while visible, and the
 * Velmite again the moment a purchase is credited), and
 * has buttons for the shop, sound, picture upload and focus commands. The chat input at the bottom
 * reports its position when it takes the focus, so the shell can keep it above the keyboard.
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
      case "pictureUploadComplete":
        element("upload-reply").textContent = JSON.stringify({ uploaded: command.uploaded, error: command.error });
        refreshPlayer();
        break;
      case "fileUploadSupportedAnswer":
        element("upload-supported").textContent = String(command.isSupported);
        break;
    }
  });

  // The player's Velmite and picture, from the game's own server.

  let playerValid = true;

  function showPicture(src) {
    const holder = element("picture-holder");
    if (!holder || !src) return;
    let image = element("player-picture");
    if (!image) {
      image = document.createElement("img");
      image.id = "player-picture";
      image.alt = holder.getAttribute("data-alt") || "";
      holder.appendChild(image);
    }
    if (image.getAttribute("src") !== src) image.setAttribute("src", src);
    holder.hidden = false;
  }

  function refreshPlayer() {
    if (!playerValid) return;
    fetch(data.playerUrl, { credentials: "omit", cache: "no-store" })
      .then((response) => {
        if (response.status === 401) playerValid = false;
        return response.ok ? response.json() : null;
      })
      .then((player) => {
        if (!player) return;
        element("velmite").textContent = String(player.velmite);
        showPicture(player.picture);
      })
      .catch(() => undefined);
  }

  setInterval(() => {
    if (document.visibilityState === "visible") refreshPlayer();
  }, 1000);

  // The balance the moment the shell's commit of a purchase reaches the game server: the server
  // answers this question as soon as the balance differs from the one shown.
  function awaitBalance() {
    if (!playerValid) return;
    const shown = element("velmite").textContent;
    fetch(`${data.playerUrl}/balance?velmite=${encodeURIComponent(shown)}`, { credentials: "omit", cache: "no-store" })
      .then((response) => {
        if (response.status === 401) playerValid = false;
        return response.ok ? response.json() : null;
      })
      .then((player) => {
        const changed = player && String(player.velmite) !== shown;
        if (changed) element("velmite").textContent = String(player.velmite);
        // asked again at once after a change; after an unchanged answer or a failure a second later
        setTimeout(awaitBalance, changed ? 0 : 1000);
      })
      .catch(() => setTimeout(awaitBalance, 1000));
  }
  awaitBalance();
  window.addEventListener("focus", refreshPlayer);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") refreshPlayer();
  });

  // The chat input reports where it is when it takes the focus, and again when the page's size
  // changes while it holds it (a keyboard that resizes the view moves it).

  const focusInput = element("focus-input");
  let reported = "";

  function reportOffset(always) {
    const rect = focusInput.getBoundingClientRect();
    const offset = { top: Math.round(rect.top), height: Math.round(rect.height) };
    const key = `${offset.top}/${offset.height}`;
    if (!always && key === reported) return;
    reported = key;
    page.send({ type: "iframe_focus_check_start", offset: offset });
  }

  focusInput.addEventListener("focus", () => reportOffset(true));
  window.addEventListener("resize", () => {
    if (document.activeElement === focusInput) reportOffset(false);
  });

  data.screens.forEach((screen) => {
    element(`screen-${screen.id}`).addEventListener("click", () => openScreen(screen.id));
  });

  function numberOf(id) {
    const input = element(id);
    return input ? Number(input.value) : Number.NaN;
  }

  function sound(part) {
    return Object.assign({ type: "sound" }, part);
  }

  function uploadPicture(withSize) {
    const command = {
      type: "uploadPicture",
      destination: data.uploadUrl,
      fileKey: "picture",
      returnCommand: "pictureUploadComplete",
      maxBytes: data.uploadMaxBytes,
    };
    if (withSize) {
      command.width = numberOf("upload-width");
      command.height = numberOf("upload-height");
    }
    return command;
  }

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
    "sound-effects-on": () => sound({ start: { name: "effect" } }),
    "sound-effects-off": () => sound({ stop: { name: "effect" } }),
    "sound-play-popup_open": () => sound({ play: { type: "effect", name: "popup_open" } }),
    "sound-play-link": () => sound({ play: { type: "effect", name: "link" } }),
    "sound-play-gamelog_teaser": () => sound({ play: { type: "effect", name: "gamelog_teaser" } }),
    "sound-play-battle_alarm": () => sound({ play: { type: "effect", name: "battle_alarm" } }),
    "sound-play-battle_alarm-forced": () => sound({ play: { type: "effect", name: "battle_alarm", force_play: true } }),
    "sound-music-start": () => sound({ start: { name: "music" } }),
    "sound-music-stop": () => sound({ stop: { name: "music" } }),
    "sound-tutorial-start": () =>
      sound({ start: { name: "music", tutorial: true, files: [{ title: "Peace of Mind" }] } }),
    "sound-tutorial-stop": () => sound({ stop: { name: "music", tutorial: true } }),
    "sound-music-volume": () => sound({ volume: { music: numberOf("music-volume") } }),
    "sound-effect-volume": () => sound({ volume: { effect: numberOf("effect-volume") } }),
    "cmd-upload-picture": () => uploadPicture(true),
    "cmd-upload-picture-nosize": () => uploadPicture(false),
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
