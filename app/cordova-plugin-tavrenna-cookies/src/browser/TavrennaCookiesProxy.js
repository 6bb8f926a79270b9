/*
 * The browser platform: a page can clear only the cookies of its own origin that scripts may see
 * (HttpOnly ones and those of other origins stay). Answers in a later turn, as the device does.
 */
function clearAll(success) {
  for (const pair of document.cookie ? document.cookie.split(";") : []) {
    const name = pair.split("=")[0].trim();
    if (name) document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
  }
  setTimeout(() => success(), 0);
}

require("cordova/exec/proxy").add("TavrennaCookies", { clearAll });
