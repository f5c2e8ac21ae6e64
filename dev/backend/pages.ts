// The backend's browser pages, in their simplest form: enough for the client's links to land
// somewhere that says what it is.

/** Escapes a text for HTML content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** A whole page around trusted markup; every outside text in `body` must already be escaped. */
export function page(title: string, body: string, lang = "en"): string {
  return [
    "<!doctype html>",
    `<html lang="${escapeHtml(lang)}">`,
    "<head>",
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(title)}</title>`,
    "<style>body{font-family:system-ui,sans-serif;max-width:36rem;margin:2rem auto;padding:0 1rem;line-height:1.5}" +
      "button{font:inherit;padding:.5rem 1.25rem;border:0;border-radius:.5rem;background:#1fa463;color:#fff;cursor:pointer}" +
      ".paid{color:#1fa463;font-weight:600}code{word-break:break-all}</style>",
    "</head>",
    `<body>\n<h1>${escapeHtml(title)}</h1>\n${body}\n</body>`,
    "</html>",
    "",
  ].join("\n");
}

export function upgradePage(): string {
  return page(
    "Kestrune — upgrade",
    "<p>This is the development backend. A packaged client would download its new version here.</p>",
  );
}

export function termsPage(lang: "zh" | "en"): string {
  return lang === "zh"
    ? page("青隼服务条款", "<p>这是开发用后端的服务条款占位页。正式条款由服务方提供。</p>", "zh")
    : page("Kestrune terms of service", "<p>This is the development backend's placeholder for the terms of service.</p>");
}

export function retrieveAccountPage(demoUsername: string): string {
  return page(
    "Retrieve your Kestrune account",
    "<p>The development backend sends no mail. Its one account signs in as " +
      `<code>${escapeHtml(demoUsername)}</code>; see the README for its password.</p>`,
  );
}

export function accountPage(user: { readonly id: string; readonly username: string }): string {
  return page(
    "Kestrune account",
    `<p>Account <code>${escapeHtml(user.id)}</code>, signed in as <code>${escapeHtml(user.username)}</code>.</p>`,
  );
}

/** A page that only says one thing, such as why a request was refused. */
export function messagePage(title: string, text: string): string {
  return page(title, `<p>${escapeHtml(text)}</p>`);
}
