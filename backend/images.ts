/** The game's pictures, drawn as small SVG documents. */

function svg(body: string): string {
  // The namespace is required because each picture is a document of its own; without it a browser
  // would not draw the file as an SVG image. The body goes in unescaped, so it must be well-formed
  // markup, with coordinates from 0 to 96.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">${body}</svg>\n`;
}

/**
 * Opaque backdrop filling the whole 96 by 96 view. SVG paints in document order, so a picture must
 * put it first or it would cover the shapes; the nebula's half-transparent ellipses blend with it.
 */
const STARS =
  '<rect width="96" height="96" fill="#0b1026"/><circle cx="12" cy="18" r="1" fill="#fff"/><circle cx="80" cy="10" r="1.2" fill="#fff"/><circle cx="70" cy="84" r="0.8" fill="#fff"/><circle cx="20" cy="76" r="1" fill="#cde"/>';

/** File name to SVG text; the names are part of the game's addresses under /img/. */
export const GAME_IMAGES: Readonly<Record<string, string>> = {
  "planet_terra.svg": svg(
    `${STARS}<circle cx="48" cy="48" r="28" fill="#2f7bd8"/><path d="M30 40c8-6 14 2 20-2s10-8 16 0c-4 10-14 6-20 10s-10 12-16 4z" fill="#3fa34d"/>`,
  ),
  "star_cruiser.svg": svg(
    `${STARS}<path d="M14 56 L60 40 L84 48 L60 56 Z" fill="#b8c4d6"/><path d="M30 52 L46 30 L52 44 Z" fill="#8a97ab"/><circle cx="18" cy="54" r="4" fill="#ff9a3c"/>`,
  ),
  "space_station.svg": svg(
    `${STARS}<circle cx="48" cy="48" r="22" fill="none" stroke="#9fb2c8" stroke-width="6"/><rect x="44" y="20" width="8" height="56" fill="#6f8299"/><circle cx="48" cy="48" r="8" fill="#e2e8f0"/>`,
  ),
  "nebula_cloud.svg": svg(
    `${STARS}<ellipse cx="44" cy="50" rx="30" ry="18" fill="#8b3fd1" opacity="0.7"/><ellipse cx="58" cy="42" rx="22" ry="14" fill="#d13f8b" opacity="0.6"/><circle cx="50" cy="46" r="3" fill="#fff"/>`,
  ),
};
