/*
 * cordova.plugins.tavrennaTracking.requestAuthorization(success, error): shows iOS's tracking
 * prompt once (later calls answer at once with the player's choice) and answers the status:
 * "authorized", "denied", "restricted" or "notDetermined". Before iOS 14 there is no prompt and the
 * answer is "authorized".
 */
var exec = require("cordova/exec");

exports.requestAuthorization = (success, error) => {
  exec(success, error, "TavrennaTracking", "requestAuthorization", []);
};
