// Placeholder until restart and the session check land.
export function restart(_reason?: string): void {}
export function session_refresh(): void {}
export function is_game_running(): boolean {
  return false;
}
export function is_landing_page_running(): boolean {
  return false;
}
