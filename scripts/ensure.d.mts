// Types of what the tools' tests import from ensure.mjs.
export function nodeSatisfies(version: string, range: string): boolean;
export function ensureNode(): void;
export function ensurePackages(): void;
export function findChromium(): string | null;
export function ensureChromium(): void;
export function installAlone(install: () => number): void;
