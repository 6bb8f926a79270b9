/*
 * Messaging of the backend's hosted pages with the shell, through the hosted pages' module
 * (/static/tavrenna_shell.js, the global TavrennaShell): it posts commands to the parent window at
 * the shell origin only and takes messages only from there. Everything sent or received is listed
 * in the page's message log (#log) as text.
 */
(() => {
  const data = JSON.parse(document.documentElement.getAttribute("data-page") || "{}");
  const shellOrigin = String(data.shellOrigin || "");
  const MAX_LOG = 200;

  // lines logged before the document is parsed wait for the list
  const early = [];

  function log(direction, type, text) {
    const list = document.getElementById("log");
    if (!list) {
      early.push([direction, type, text]);
      return;
    }
    const item = document.createElement("li");
    item.setAttribute("data-direction", direction);
    item.setAttribute("data-type", type);
    item.textContent = (direction === "in" ? "\u2190 " : direction === "out" ? "\u2192 " : "\u00b7 ") + text;
    list.appendChild(item);
    while (list.childNodes.length > MAX_LOG) list.removeChild(list.firstChild);
  }

  const shell = TavrennaShell.connect({
    shellOrigin: shellOrigin,
    onTraffic: (direction, command, json) => {
      if (direction === "out") log("out", command.type, shell.inShell ? json : `${json} (not inside the shell)`);
    },
  });
  const inShell = shell.inShell;

  function send(command) {
    shell.send(command);
  }

  function onCommand(handler) {
    shell.onMessage((command) => {
      log("in", command.type, JSON.stringify(command));
      handler(command);
    });
  }

  /** Asks this origin's server whether the session still holds: true, false, or null when it cannot tell. */
  function sessionValid(sid) {
    return fetch("/api/session", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ sid: sid }),
      credentials: "omit",
    })
      .then((response) => (response.ok ? response.json() : null))
      .then((body) => (body && typeof body.valid === "boolean" ? body.valid : null))
      .catch(() => null);
  }

  /**
   * Answers the shell's "session_refresh": "expired" when the page holds a session that has ended,
   * "valid" otherwise. When the server cannot be asked, no answer is sent (the shell then leaves
   * the session as it is).
   */
  function answerSessionRefresh(sid) {
    if (typeof sid !== "string" || sid === "") {
      send({ type: "session_refresh", data: { session: "valid" } });
      return;
    }
    sessionValid(sid).then((valid) => {
      if (valid === null) {
        log("note", "session_refresh", "session check failed; no answer sent");
        return;
      }
      send({ type: "session_refresh", data: { session: valid ? "valid" : "expired" } });
    });
  }

  document.addEventListener("DOMContentLoaded", () => {
    for (const line of early.splice(0)) log(line[0], line[1], line[2]);
  });

  window.TavrennaPage = {
    data: data,
    shell: shell,
    inShell: inShell,
    send: send,
    log: log,
    onCommand: onCommand,
    answerSessionRefresh: answerSessionRefresh,
  };

  // A page's opening messages (the game's address and captions) go out at once.
  if (Array.isArray(data.opening)) for (const command of data.opening) send(command);
})();
