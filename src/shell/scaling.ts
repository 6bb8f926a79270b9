// Placeholder until viewport scaling lands.
export function scaleFixMetatag(): void {}
