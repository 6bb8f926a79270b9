// Placeholder until the ship animation lands.
export const animation = {
  is_running: false,
  start_continual_run(): void {},
  stop(): void {},
};
