// Placeholder until the landing page connector lands.
export const landing_page = {
  allow_full_url_log: false,
  force_type: undefined as "live" | "local" | undefined,
  connect(): void {},
};
