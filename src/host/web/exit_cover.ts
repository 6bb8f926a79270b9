/**
 * The web host's exit cover `web_host_exited`: a modal dialog over the whole window, so it lies in
 * the browser's top layer above every frame and popup and leaves the rest of the page inert (no
 * tap, key or focus reaches it). A popup opened later would be drawn over it, so the cover rises
 * again above each dialog that opens; Escape does not close it. It comes with the host's late
 * part (./late.ts): only the back button, one of the shell's late modules, makes the app exit.
 */

const EXIT_COVER_ID = "web_host_exited";

function exitCoverElement(doc: Document): HTMLDialogElement {
  // Sized for the screen: the main page may be scaled down to it (one screen pixel is `px` of its pixels).
  const scale = doc.defaultView?.visualViewport?.scale ?? 1;
  const px = (n: number) => `${Math.round(n * Math.max(1, 1 / (scale > 0 ? scale : 1)))}px`;
  const cover = doc.createElement("dialog");
  cover.id = EXIT_COVER_ID;
  Object.assign(cover.style, {
    position: "fixed",
    inset: "0",
    width: "100%",
    height: "100%",
    maxWidth: "none",
    maxHeight: "none",
    margin: "0",
    padding: "0",
    border: "0",
    boxSizing: "border-box",
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    gap: "0.5em",
    background:
      "linear-gradient(rgb(0 0 0 / 78%), rgb(0 0 0 / 78%)), #000 url(img/loading_screen_wide.png) center / cover no-repeat",
    color: "#fff",
    font: `${px(20)} system-ui, sans-serif`,
    textAlign: "center",
    userSelect: "none",
    outline: "none",
  });
  const title = doc.createElement("div");
  title.textContent = "Tavrenna";
  Object.assign(title.style, { font: `bold ${px(40)} system-ui, sans-serif`, letterSpacing: "0.2em" });
  const text = doc.createElement("div");
  text.className = "web_host_exited_text";
  text.textContent = "The app has exited.";
  const hint = doc.createElement("div");
  hint.textContent = "Reload the page to start it again.";
  Object.assign(hint.style, { fontSize: px(15), color: "#aab4cc" });
  cover.append(title, text, hint);
  cover.addEventListener("cancel", (event) => event.preventDefault());
  return cover;
}

/** Shows the exit cover and keeps it above every dialog that opens after it. */
export function coverExitedApp(doc: Document): void {
  if (doc.getElementById(EXIT_COVER_ID)) return;
  const cover = exitCoverElement(doc);
  doc.body.appendChild(cover);
  const raise = () => {
    if (!cover.isConnected) doc.body.appendChild(cover);
    if (cover.open) cover.close();
    cover.showModal();
  };
  raise();
  new MutationObserver((changes) => {
    const opened = changes.some(
      (change) => change.target !== cover && change.target instanceof HTMLDialogElement && change.target.open,
    );
    if (opened || !cover.isConnected || !cover.open) raise();
  }).observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["open"] });
}
