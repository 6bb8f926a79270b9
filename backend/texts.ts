/** Page texts and the caption translations the hosted pages hand to the shell, per language. */

export type Lang = "en" | "de";

/**
 * Both language objects are declared with this type, so a field added here stops compiling until
 * English and German each have a value for it. The values are finished strings and nothing in this
 * module fills in names or numbers.
 */
export interface Texts {
  landingTitle: string;
  landingIntro: string;
  device: string;
  loginHeading: string;
  registerHeading: string;
  name: string;
  password: string;
  login: string;
  register: string;
  guestLogin: string;
  externalLogin: string;
  /**
   * Ends open in both languages ("Logged in as", "Angemeldet als"), so a name can only follow it;
   * a translation that needs the name in the middle would not fit this field.
   */
  loggedInAs: string;
  play: string;
  playStalled: string;
  logout: string;
  autostart: string;
  autostartCancel: string;
  /**
   * Reads the same as errors.session_ended in both languages, but the two are separate strings: a
   * change to the wording has to be made in both places, for each language.
   */
  sessionEnded: string;
  /**
   * Keyed by the whole LandingError union, so a lookup with a valid code always finds a text and
   * no fallback is needed. A code without a text, or a text without a code, is a type error.
   */
  errors: Record<LandingError, string>;
  providerTitle: string;
  providerIntro: string;
  providerSubmit: string;
  finalTitle: string;
  finalText: string;
  finalFailed: string;
  gameTitle: string;
  commander: string;
  /**
   * Holds one label per ScreenName. The keys stay English in both languages and only the labels
   * are translated: "fleet" gives "Fleet" or "Flotte".
   */
  screens: Record<ScreenName, string>;
  /**
   * Worded more widely than sessionEnded: it also covers a session that is not valid, not just one
   * that has run out.
   */
  gameSessionEnded: string;
  backToLogin: string;
  shop: string;
  playerPicture: string;
  commands: string;
  sound: string;
  picture: string;
  focus: string;
  chat: string;
  conversionTitle: string;
  newsTitle: string;
  /**
   * The type does not fix the length. Both languages hold three items in the same order, and
   * neither the compiler nor the caption tests would notice if an item were added to just one of
   * them.
   */
  newsItems: string[];
  messageLog: string;
}

/**
 * These codes are the keys of Texts.errors, so renaming one means renaming it in both languages.
 * Some texts carry rules of their own: invalid_name states "1 to 32" characters as plain text in
 * English and German, tied to no constant, so a changed limit has to be edited in both. The text
 * of wrong_login leaves open whether the name or the password was wrong.
 */
export type LandingError =
  | "wrong_login"
  | "name_taken"
  | "invalid_name"
  | "name_mixed_scripts"
  | "name_no_letter"
  | "invalid_password"
  | "invalid_request"
  | "session_ended";

/**
 * Adding a screen here makes the compiler ask for its label in the screens map of both languages.
 */
export type ScreenName = "galaxy" | "fleet" | "research";

/**
 * The Texts annotation has the compiler check this object for missing and misspelled fields. The
 * caption tables further down are plain string maps without that check; for them the tests compare
 * the keys.
 */
const en: Texts = {
  landingTitle: "Tavrenna",
  landingIntro: "Command your fleet among the stars.",
  device: "Device",
  loginHeading: "Log in",
  registerHeading: "New commander",
  name: "Name",
  password: "Password",
  login: "Log in",
  register: "Register",
  guestLogin: "Play as guest",
  externalLogin: "Login with Tavrenna ID",
  loggedInAs: "Logged in as",
  play: "Play",
  playStalled: "Play (stalled game server)",
  logout: "Log out",
  autostart: "The game starts in a moment.",
  autostartCancel: "Stay here",
  sessionEnded: "Your session has ended. Please log in again.",
  errors: {
    wrong_login: "Name or password is wrong.",
    name_taken: "This name is already taken.",
    invalid_name: "Names have 1 to 32 characters.",
    name_mixed_scripts:
      "Names are written in one alphabet: please do not mix letters of different scripts, such as Latin and Cyrillic or Greek.",
    name_no_letter: "Names need at least one letter.",
    invalid_password: "The password is too short or too long.",
    invalid_request: "The request was not valid.",
    session_ended: "Your session has ended. Please log in again.",
  },
  providerTitle: "Tavrenna ID",
  providerIntro: "Sign in with your Tavrenna ID. A new ID is created for a name that does not exist yet.",
  providerSubmit: "Continue",
  finalTitle: "Login complete",
  finalText: "You are being taken back to the game.",
  finalFailed: "The login could not be completed.",
  gameTitle: "Tavrenna",
  commander: "Commander",
  screens: { galaxy: "Galaxy", fleet: "Fleet", research: "Research" },
  gameSessionEnded: "Your session has ended or is not valid.",
  backToLogin: "Back to login",
  shop: "Velmite shop",
  playerPicture: "Your picture",
  commands: "Commands",
  sound: "Sound",
  picture: "Picture",
  focus: "Input focus",
  chat: "Fleet chat",
  conversionTitle: "Conversion",
  newsTitle: "Tavrenna news",
  newsItems: [
    "The Velmite mines of Aurel IV are open again.",
    "New cruiser class spotted near the Kessar nebula.",
    "Season three of the galactic league starts next week.",
  ],
  messageLog: "Messages",
};

/**
 * The compiler checks that every field is present, not that it is translated: an English sentence
 * left here would compile. Some values do match the English ones, such as landingTitle, name and
 * conversionTitle. The player is addressed informally ("du", "deine") throughout, also in the
 * German captions.
 */
const de: Texts = {
  landingTitle: "Tavrenna",
  landingIntro: "Befehlige deine Flotte zwischen den Sternen.",
  device: "Gerät",
  loginHeading: "Anmelden",
  registerHeading: "Neuer Kommandant",
  name: "Name",
  password: "Passwort",
  login: "Anmelden",
  register: "Registrieren",
  guestLogin: "Als Gast spielen",
  externalLogin: "Mit Tavrenna ID anmelden",
  loggedInAs: "Angemeldet als",
  play: "Spielen",
  playStalled: "Spielen (hängender Spielserver)",
  logout: "Abmelden",
  autostart: "Das Spiel startet gleich.",
  autostartCancel: "Hier bleiben",
  sessionEnded: "Deine Sitzung ist abgelaufen. Bitte melde dich erneut an.",
  errors: {
    wrong_login: "Name oder Passwort ist falsch.",
    name_taken: "Dieser Name ist schon vergeben.",
    invalid_name: "Namen haben 1 bis 32 Zeichen.",
    name_mixed_scripts:
      "Namen werden in einem Alphabet geschrieben: Bitte mische keine Buchstaben verschiedener Schriften, etwa lateinische und kyrillische oder griechische.",
    name_no_letter: "Namen brauchen mindestens einen Buchstaben.",
    invalid_password: "Das Passwort ist zu kurz oder zu lang.",
    invalid_request: "Die Anfrage war ungültig.",
    session_ended: "Deine Sitzung ist abgelaufen. Bitte melde dich erneut an.",
  },
  providerTitle: "Tavrenna ID",
  providerIntro:
    "Melde dich mit deiner Tavrenna ID an. Für einen Namen, den es noch nicht gibt, wird eine neue ID angelegt.",
  providerSubmit: "Weiter",
  finalTitle: "Anmeldung abgeschlossen",
  finalText: "Du wirst zum Spiel zurückgebracht.",
  finalFailed: "Die Anmeldung konnte nicht abgeschlossen werden.",
  gameTitle: "Tavrenna",
  commander: "Kommandant",
  screens: { galaxy: "Galaxie", fleet: "Flotte", research: "Forschung" },
  gameSessionEnded: "Deine Sitzung ist abgelaufen oder ungültig.",
  backToLogin: "Zurück zur Anmeldung",
  shop: "Velmite-Shop",
  playerPicture: "Dein Bild",
  commands: "Befehle",
  sound: "Ton",
  picture: "Bild",
  focus: "Eingabefokus",
  chat: "Flottenchat",
  conversionTitle: "Conversion",
  newsTitle: "Tavrenna-Nachrichten",
  newsItems: [
    "Die Velmite-Minen von Aurel IV sind wieder geöffnet.",
    "Neue Kreuzerklasse nahe dem Kessar-Nebel gesichtet.",
    "Die dritte Saison der Galaxis-Liga beginnt nächste Woche.",
  ],
  messageLog: "Nachrichten",
};

/** Captions the landing page sends ("data" without game_url). */
const landingCaptions: Record<Lang, Record<string, string>> = {
  en: {
    CAPTION_APP_YES: "Yes",
    CAPTION_APP_NO: "No",
    CAPTION_APP_RESTART: "Restart App?",
    CAPTION_APP_CLOSE: "Close",
    CAPTION_APP_BACK: "Back",
    CAPTION_APP_BACK_CLOSE: "Hit back again to close",
    CAPTION_APP_LANDINGPAGE_CONNECTED: "Loginpage connected",
    CAPTION_APP_LANDINGPAGE_LOADING: "Loading loginpage",
    CAPTION_APP_CONNECTION_ERROR_TITLE: "Connection lost",
    CAPTION_APP_CONNECTION_ERROR_TEXT: "Please wait...",
    CAPTION_APP_CONNECTION_RETRY: "Try again",
    CAPTION_APP_CONNECTION_TRYING: "Trying again...",
    CAPTION_APP_CONNECTION_STILL_UNREACHABLE: "The server is still unreachable.",
    CAPTION_APP_CONNECTION_UNSTABLE:
      "Connection seems to be unstable. Please try to get a stable WiFi or better mobile reception. Tap on OK to try again.",
  },
  de: {
    CAPTION_APP_YES: "Ja",
    CAPTION_APP_NO: "Nein",
    CAPTION_APP_RESTART: "App neu starten?",
    CAPTION_APP_CLOSE: "Schließen",
    CAPTION_APP_BACK: "Zurück",
    CAPTION_APP_BACK_CLOSE: "Zum Schließen erneut Zurück drücken",
    CAPTION_APP_LANDINGPAGE_CONNECTED: "Loginseite verbunden",
    CAPTION_APP_LANDINGPAGE_LOADING: "Loginseite wird geladen",
    CAPTION_APP_CONNECTION_ERROR_TITLE: "Verbindung verloren",
    CAPTION_APP_CONNECTION_ERROR_TEXT: "Bitte warten...",
    CAPTION_APP_CONNECTION_RETRY: "Erneut versuchen",
    CAPTION_APP_CONNECTION_TRYING: "Neuer Versuch...",
    CAPTION_APP_CONNECTION_STILL_UNREACHABLE: "Der Server ist noch immer nicht erreichbar.",
    CAPTION_APP_CONNECTION_UNSTABLE:
      "Die Verbindung scheint instabil zu sein. Bitte sorge für stabiles WLAN oder besseren Mobilfunkempfang. Tippe auf OK, um es erneut zu versuchen.",
  },
};

/** Captions the game sends with its game_url. */
const gameCaptions: Record<Lang, Record<string, string>> = {
  en: {
    ...landingCaptions.en,
    CAPTION_APP_GAME_LOADING: "Loading game",
    CAPTION_APP_GAME_CONNECTED: "Gameserver connected",
    CAPTION_APP_FRAME_DATA_RETRIEVED: "Gameframe data retrieved",
    CAPTION_APP_TRANSLATION_DATA_RETRIEVED: "Translation data retrieved",
    CAPTION_APP_FONTS_LOADED: "Fonts loaded",
    CAPTION_APP_GAME_LOADED: "Game loaded",
    CAPTION_APP_FILE_LOADED: "File <#FILE#> loaded",
    CAPTION_APP_PAYMENT_TITLE: "Velmite Shop",
    CAPTION_APP_PAYMENT_ERROR_PACKEGES: "No packages found",
    CAPTION_APP_PAYMENT_ERROR_CONNECTION: "Connection refused",
    CAPTION_APP_PAYMENT_SUCCESS_CALLBACK: "Thank you! Your Velmite has been credited.",
    CAPTION_APP_PAYMENT_ERROR_GAMESERVER: "The game server could not confirm this purchase.",
    CAPTION_APP_PAYMENT_ERROR_INVALID:
      "Your purchase could not be credited yet. Please contact support with these details:",
    CAPTION_APP_PAYMENT_ERROR_PURCHASE_NOT_COMPLETED: "A former purchase was not completed. It is being completed now.",
    CAPTION_APP_PAYMENT_PENDING: "Your payment is pending. Your Velmite will arrive once the store has completed it.",
    CAPTION_APP_PAYMENT_PENDING_COMPLETED: "Your pending payment has come through. Your Velmite has been credited.",
    CAPTION_APP_PAYMENT_PENDING_DECLINED:
      "The store did not complete your pending payment. Nothing has been charged and no Velmite will arrive.",
    CAPTION_APP_PAYMENT_ERROR_NO_ACCOUNT:
      "Your login has ended, so nothing can be bought now. Please log in again and open the shop once more.",
  },
  de: {
    ...landingCaptions.de,
    CAPTION_APP_GAME_LOADING: "Spiel wird geladen",
    CAPTION_APP_GAME_CONNECTED: "Spielserver verbunden",
    CAPTION_APP_FRAME_DATA_RETRIEVED: "Spieldaten empfangen",
    CAPTION_APP_TRANSLATION_DATA_RETRIEVED: "Übersetzungen empfangen",
    CAPTION_APP_FONTS_LOADED: "Schriften geladen",
    CAPTION_APP_GAME_LOADED: "Spiel geladen",
    CAPTION_APP_FILE_LOADED: "Datei <#FILE#> geladen",
    CAPTION_APP_PAYMENT_TITLE: "Velmite-Shop",
    CAPTION_APP_PAYMENT_ERROR_PACKEGES: "Keine Pakete gefunden",
    CAPTION_APP_PAYMENT_ERROR_CONNECTION: "Verbindung abgelehnt",
    CAPTION_APP_PAYMENT_SUCCESS_CALLBACK: "Danke! Dein Velmite wurde gutgeschrieben.",
    CAPTION_APP_PAYMENT_ERROR_GAMESERVER: "Der Spielserver konnte diesen Kauf nicht bestätigen.",
    CAPTION_APP_PAYMENT_ERROR_INVALID:
      "Dein Kauf konnte noch nicht gutgeschrieben werden. Bitte wende dich mit diesen Angaben an den Support:",
    CAPTION_APP_PAYMENT_ERROR_PURCHASE_NOT_COMPLETED:
      "Ein früherer Kauf wurde nicht abgeschlossen. Er wird jetzt abgeschlossen.",
    CAPTION_APP_PAYMENT_PENDING:
      "Deine Zahlung steht noch aus. Dein Velmite kommt, sobald der Store sie abgeschlossen hat.",
    CAPTION_APP_PAYMENT_PENDING_COMPLETED:
      "Deine ausstehende Zahlung ist eingegangen. Dein Velmite wurde gutgeschrieben.",
    CAPTION_APP_PAYMENT_PENDING_DECLINED:
      "Der Store hat deine ausstehende Zahlung nicht abgeschlossen. Es wurde nichts berechnet, und es kommt kein Velmite.",
    CAPTION_APP_PAYMENT_ERROR_NO_ACCOUNT:
      "Deine Anmeldung ist abgelaufen, daher kann gerade nichts gekauft werden. Bitte melde dich erneut an und öffne den Shop noch einmal.",
  },
};

/**
 * Keyed by Lang, like the two caption tables, so a third language stops all three from compiling
 * until it is filled in.
 */
const TEXTS: Record<Lang, Texts> = { en, de };

/**
 * Narrows an unchecked value to Lang before it is used as a table key. The match is exact: "de"
 * passes, while "DE", "de-DE", an empty string and undefined do not. The comparison is written out
 * by hand, so a language added to Lang is still refused here until it is added too, and the
 * compiler does not point that out.
 */
export function isLang(value: unknown): value is Lang {
  return value === "en" || value === "de";
}

/**
 * Hands out the shared object itself, not a copy, unlike the two caption functions below. Callers
 * must treat it as read-only: a field changed on the result stays changed for every later call in
 * the same process.
 */
export function texts(lang: Lang): Texts {
  return TEXTS[lang];
}

/**
 * Each call returns a new object, so a caller can add, replace or delete captions without touching
 * the table. One level of copying is enough because the values are strings.
 */
export function landingCaptionsFor(lang: Lang): Record<string, string> {
  return { ...landingCaptions[lang] };
}

/**
 * Returns a copy, as for the landing page. The table behind it was built once at module load by
 * spreading the 14 landing captions and adding 18 of its own, 32 per language, so a shared caption
 * is edited in the landing table alone. A key repeated after the spread would replace the landing
 * wording, which the tests reject. The "<#FILE#>" marker in CAPTION_APP_FILE_LOADED is passed on
 * unreplaced and has to survive translation.
 */
export function gameCaptionsFor(lang: Lang): Record<string, string> {
  return { ...gameCaptions[lang] };
}
