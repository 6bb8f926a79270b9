import { afterEach, expect, test, vi } from "vitest";

afterEach(() => {
  vi.doUnmock("dompurify");
  vi.resetModules();
});

// What DOMPurify makes of markup is shown in Chromium (tests/browser/sanitize.test.ts); here, only
// that the package list's texts never wait for it and never go in as markup before it is there.
test("markup that comes before the sanitizer has loaded goes in as its text, and through the sanitizer once it has", async () => {
  let load: (module: unknown) => void = () => {};
  const arrival = new Promise((done) => (load = done));
  vi.doMock("dompurify", () => arrival);
  vi.resetModules();
  const { sanitizer_ready, set_markup } = await import("./sanitize");
  const row = document.createElement("span");
  const markup = '<b>100</b> Velmite<img src=x onerror="alert(1)">';

  set_markup(row, markup);
  expect(row.children).toHaveLength(0);
  expect(row.textContent).toBe(markup);

  const sanitized: string[] = [];
  load({
    default: (win: Window) => ({
      sanitize(text: string) {
        sanitized.push(text);
        const fragment = win.document.createDocumentFragment();
        fragment.append(win.document.createElement("b"));
        return fragment;
      },
    }),
  });
  await sanitizer_ready;
  set_markup(row, markup);
  expect(sanitized).toEqual([markup]);
  expect(row.innerHTML).toBe("<b></b>");
});
