// What the headless host says about its addresses: the lines it prints at start, and the page for a spent address.

/** The start-up lines: the main page's one-time address (the launcher reads the "open" line) and the tray page's. */
export function launchLines(host: { url: string; launchUrl(query?: string): string }): string[] {
  return [`open ${host.url}`, `quick search (tray page, works once too) ${host.launchUrl('view=tray')}`];
}

/** How to get a fresh address: a second start for the same folder asks the running host for one. */
export function freshAddressCommand(userDataDir: string): string {
  const quoted = /^[\w./:@~+-]+$/.test(userDataDir) ? userDataDir : `'${userDataDir.replace(/'/g, `'\\''`)}'`;
  return `npm run start:headless -- --user-data ${quoted}`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The answer to an address that was used already, has expired, or never signed this browser in. */
export function launchRefusedPage(command: string): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>Corvane Vevivevev</title>' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<style>body{font:15px/1.5 system-ui,sans-serif;max-width:34rem;margin:12vh auto;padding:0 1.5rem;' +
    'color:#17171c;background:#fff}code{display:block;padding:.6rem .8rem;margin:.6rem 0;border-radius:6px;' +
    'background:#efeff3;overflow-wrap:anywhere}@media (prefers-color-scheme:dark){body{color:#ececf1;' +
    'background:#0e0e10}code{background:#1b1b20}}</style></head><body>' +
    '<h1>This address has been used or has expired</h1>' +
    '<p>Each address the Corvane headless host prints signs one browser in, once, within a minute.</p>' +
    '<p>To get a fresh one while the host keeps running, run this in the project folder:</p>' +
    `<code>${escapeHtml(command)}</code>` +
    '<p>It prints a new address to open here.</p></body></html>'
  );
}
