/*
 * Host bridge for pages shown by the shell's web host.
 *
 * A browser does not let the shell's main page read a cross-origin frame's address or globals.
 * Pages that want the web host to know them include this script (classic script, in <head>):
 *
 *   <script src=".../hosted_bridge.js" data-shell-origin="http://localhost:8480"></script>
 *
 * It does two things, both only towards the shell origin named in `data-shell-origin`:
 *  - posts a location report { tavrenna_host: 1, kind: "location", href } as soon as it runs and
 *    after every hash change, so the web host knows the address the frame really shows;
 *  - answers { tavrenna_host: 1, kind: "read_global", id, name } from the parent window with
 *    { tavrenna_host: 1, kind: "global", id, value }: the page's global variable of that name when it
 *    is a text, number or boolean, else null. Only plain identifiers are read; nothing is evaluated.
 * A page without this script is not reported on: the web host then falls back as documented.
 */
(() => {
  var script = document.currentScript;
  var shellOrigin = script ? script.getAttribute("data-shell-origin") : null;
  if (!shellOrigin || window.parent === window) return;
  var IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

  function post(message) {
    message.tavrenna_host = 1;
    window.parent.postMessage(message, shellOrigin);
  }

  function reportLocation() {
    post({ kind: "location", href: String(location.href) });
  }

  reportLocation();
  window.addEventListener("hashchange", reportLocation);
  window.addEventListener("message", (event) => {
    if (event.source !== window.parent || event.origin !== shellOrigin) return;
    var data = event.data;
    if (data?.tavrenna_host !== 1 || data.kind !== "read_global") return;
    if (typeof data.name !== "string" || !IDENTIFIER.test(data.name)) return;
    var value = Object.hasOwn(window, data.name) ? window[data.name] : null;
    var kind = typeof value;
    if (kind !== "string" && kind !== "number" && kind !== "boolean") value = null;
    post({ kind: "global", id: data.id, value: value });
  });
})();
