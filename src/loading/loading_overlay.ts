// Placeholder until the loading screen lands: the controller's calls exist, nothing is drawn.
export const loading_overlay = {
  visible: true,
  current_state: 5,
  init(): void {},
  is_visible(): boolean {
    return loading_overlay.visible;
  },
  get_current_state(): number {
    return loading_overlay.current_state;
  },
  print(_message?: unknown, _force?: unknown): void {},
  show(): void {},
  hide(_fast?: unknown): void {},
  change_state(_state: unknown, _element?: HTMLElement): void {},
  incremental_progress: {
    start(_force?: unknown): void {},
    stop(_complete?: unknown): void {},
  },
  progress: {
    get_step_by_name(_name: string): { set_complete(): void } | undefined {
      return undefined;
    },
  },
};
