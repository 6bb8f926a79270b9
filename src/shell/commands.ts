// Placeholder until the core commands land.
export function initCommands(): void {}
