/*
 * cordova.plugins.tavrennaCookies.clearAll(success, error): removes every cookie of the app's web
 * views (the main web view and the in-app browser share one store on Android). `success` runs once
 * the store has been cleared and flushed; `error` gets the platform's message.
 */
var exec = require("cordova/exec");

exports.clearAll = (success, error) => {
  exec(success, error, "TavrennaCookies", "clearAll", []);
};
